import * as op from '../../protocol/operations.ts';
import { pagingOf, sendPage } from '../paging.ts';
import type { Store } from '../store/storage.ts';
import { calendarDate, dayRange } from '../time.ts';
import { dayTotalsJson, logJson } from '../wire.ts';
import type { Api } from './api.ts';

export function summaryRoutes(app: Api, store: Store, timeZone: string): void {
  app.get('/consumption-summary', { schema: op.summary }, async (request, reply) => {
    const { date, name = '' } = request.query;
    const [from, to] = dayRange(calendarDate(date), timeZone);
    const paging = await pagingOf(store, ['summary', date, name], request.query);
    if (paging === undefined) return (await store.consumptionBetween(from, to, name)).map(logJson);
    return sendPage(reply, paging, await store.consumptionPage(from, to, name, paging.ask), logJson);
  });

  app.get('/day-totals', { schema: op.dayTotals }, async (request) => {
    const [from, to] = dayRange(calendarDate(request.query.date), timeZone);
    return dayTotalsJson(request.query.date, await store.totalsBetween(from, to));
  });
}
