import { FEATURES } from '../../protocol/features.ts';
import * as op from '../../protocol/operations.ts';
import type { Api } from './api.ts';

/** `timeZone` is the zone the service counts days in, so a device in another one asks for the salon's today. */
export function capabilityRoutes(app: Api, timeZone: string): void {
  const reply = { features: [...FEATURES], time_zone: timeZone };
  app.get('/capabilities', { schema: op.capabilities }, () => reply);
}
