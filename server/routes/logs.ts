import * as op from '../../protocol/operations.ts';
import { HttpError } from '../refusals.ts';
import type { Store } from '../store/store.ts';
import { logJson, memberJson } from '../wire.ts';
import type { Api } from './api.ts';

export function logRoutes(app: Api, store: Store): void {
  app.patch('/logs/:id/note', { schema: op.updateLogNote }, async (request) => {
    const log = await store.updateLogNote(Number(request.params.id), request.body.note ?? '');
    if (log === undefined) throw new HttpError(404, op.NO_LOG);
    return logJson(log);
  });

  app.post('/logs/:id/reverse', { schema: op.reverse }, async (request) => {
    const result = await store.reverse(Number(request.params.id), request.body.reason, request.staff);
    switch (result.kind) {
      case 'ok':
        return memberJson(result.member);
      case 'missing':
        throw new HttpError(404, op.NO_LOG);
      case 'not-consumption':
        throw new HttpError(409, op.NOT_CONSUMPTION);
      case 'reversed':
        throw new HttpError(409, op.ALREADY_REVERSED);
    }
  });
}
