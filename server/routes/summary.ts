import * as op from '../../protocol/operations.ts';
import type { Store } from '../store/storage.ts';
import { calendarDate, dayRange } from '../time.ts';
import { dayTotalsJson, logJson } from '../wire.ts';
import type { Api } from './api.ts';

export function summaryRoutes(app: Api, store: Store, timeZone: string): void {
  app.get('/consumption-summary', { schema: op.summary }, async (request) => {
    const [from, to] = dayRange(calendarDate(request.query.date), timeZone);
    return (await store.consumptionBetween(from, to, request.query.name ?? '')).map(logJson);
  });

  app.get('/day-totals', { schema: op.dayTotals }, async (request) => {
    const [from, to] = dayRange(calendarDate(request.query.date), timeZone);
    return dayTotalsJson(request.query.date, await store.totalsBetween(from, to));
  });
}
