import * as op from '../../protocol/operations.ts';
import { actorOf, MANAGER_ONLY } from '../access.ts';
import { answer, sendAnswer } from '../idempotency.ts';
import type { LogRow, ReverseResult } from '../store/rows.ts';
import type { Store } from '../store/storage.ts';
import { cardFull, cardRefused, jsonReply, logJson, memberJson, refusalReply } from '../wire.ts';
import type { Api } from './api.ts';

const noted = (log: LogRow | undefined) =>
  log === undefined ? refusalReply(404, op.NO_LOG) : jsonReply(200, logJson(log));

function reversed(result: ReverseResult) {
  switch (result.kind) {
    case 'ok':
      return jsonReply(200, memberJson(result.member));
    case 'missing':
      return refusalReply(404, op.NO_LOG);
    case 'not-consumption':
      return refusalReply(409, op.NOT_CONSUMPTION);
    case 'reversed':
      return refusalReply(409, op.ALREADY_REVERSED);
    case 'closed':
      return cardRefused(result);
    case 'visits-full':
    case 'money-full':
      return cardFull(409, result);
  }
}

export function logRoutes(app: Api, store: Store): void {
  app.patch('/logs/:id/note', { schema: op.updateLogNote }, async (request, reply) => {
    const id = Number(request.params.id);
    return sendAnswer(reply, await store.updateLogNote(id, request.body.note ?? '', answer(request, noted)));
  });

  app.post('/logs/:id/reverse', { schema: op.reverse, config: MANAGER_ONLY }, async (request, reply) => {
    const id = Number(request.params.id);
    return sendAnswer(reply, await store.reverse(id, request.body.reason, actorOf(request), answer(request, reversed)));
  });
}
