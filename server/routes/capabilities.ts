import { FEATURES } from '../../protocol/features.ts';
import * as op from '../../protocol/operations.ts';
import type { Api } from './api.ts';

export function capabilityRoutes(app: Api): void {
  const reply = { features: [...FEATURES] };
  app.get('/capabilities', { schema: op.capabilities }, () => reply);
}
