import { FEATURES } from '../../protocol/features.ts';
import * as op from '../../protocol/operations.ts';
import type { Api } from './api.ts';

/**
 * `timeZone` is the zone the service counts days in, so a device in another one asks for the salon's today;
 * `salonName` heads the receipts the app hands members.
 */
export function capabilityRoutes(app: Api, timeZone: string, salonName: string): void {
  const reply = { features: [...FEATURES], time_zone: timeZone, salon: { name: salonName } };
  app.get('/capabilities', { schema: op.capabilities }, () => reply);
}
