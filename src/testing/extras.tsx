import { vi } from 'vitest';
import type { ReactNode } from 'react';
import type { Feature } from '../../protocol/features';
import type { ApiService, Capabilities } from '../service/apiService';
import { useServiceExtras } from '../shell/extras';

/**
 * What a fake service needs for its extras: the question, answered with `features` (and `timeZone`, `salonName`), and the
 * staff name.
 */
export function fakeExtras(
  features: readonly Feature[] | Promise<ReadonlySet<Feature>>,
  timeZone: string | null = null,
  salonName = '岚序会员',
) {
  return {
    capabilities: vi.fn((): Promise<Capabilities> =>
      features instanceof Promise
        ? features.then((announced) => ({ features: announced, timeZone, salonName }))
        : Promise.resolve({ features: new Set(features), timeZone, salonName }),
    ),
    setStaffName: vi.fn(),
  };
}

/** Asks `api` for its extras as the home page does, for pages rendered without one. */
export function WithExtras({ api, children }: { api: ApiService; children: ReactNode }) {
  useServiceExtras(api);
  return children;
}
