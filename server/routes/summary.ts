import type { FastifyInstance } from 'fastify';
import type { Store } from '../store/store.ts';
import { queryDate, querySearchText, type Query } from '../input.ts';
import { dayRange } from '../time.ts';
import { logJson } from '../wire.ts';

export function summaryRoutes(app: FastifyInstance, store: Store, timeZone: string): void {
  app.get('/consumption-summary', (request) => {
    const query = request.query as Query;
    const [from, to] = dayRange(queryDate(query), timeZone);
    return store.consumptionBetween(from, to, querySearchText(query, 'name', '姓名')).map(logJson);
  });
}
