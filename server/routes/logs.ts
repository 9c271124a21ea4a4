import * as op from '../../protocol/operations.ts';
import { HttpError } from '../refusals.ts';
import type { Store } from '../store/store.ts';
import { logJson } from '../wire.ts';
import type { Api } from './api.ts';

export function logRoutes(app: Api, store: Store): void {
  app.patch('/logs/:id/note', { schema: op.updateLogNote }, async (request) => {
    const log = await store.updateLogNote(Number(request.params.id), request.body.note ?? '');
    if (log === undefined) throw new HttpError(404, op.NO_LOG);
    return logJson(log);
  });
}
