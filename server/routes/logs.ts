import type { FastifyInstance } from 'fastify';
import type { Store } from '../store/store.ts';
import { HttpError, fieldsOf, noteOf, pathId } from '../input.ts';
import { logJson } from '../wire.ts';

const NO_LOG = '记录不存在';

export function logRoutes(app: FastifyInstance, store: Store): void {
  app.patch<{ Params: { id: string } }>('/logs/:id/note', async (request) => {
    const id = pathId(request.params.id, NO_LOG);
    const log = await store.updateLogNote(id, noteOf(fieldsOf(request.body)));
    if (log === undefined) throw new HttpError(404, NO_LOG);
    return logJson(log);
  });
}
