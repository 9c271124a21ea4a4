import type { ReactNode } from 'react';
import type { PageContext } from './navigator';

/**
 * Opens a sheet that saves through requests. Swiped away while saving, it still completes only once every request
 * it started has settled, so the caller's reload shows the change.
 */
export async function showSavingSheet(
  context: PageContext,
  label: string,
  render: (sheet: PageContext, track: (request: Promise<unknown>) => void) => ReactNode,
): Promise<void> {
  const requests: Promise<unknown>[] = [];
  await context.sheet((sheet) => render(sheet, (request) => requests.push(request)), { label });
  await Promise.allSettled(requests);
}
