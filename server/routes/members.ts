import { CardType, LogType } from '../../protocol/kinds.ts';
import * as op from '../../protocol/operations.ts';
import { actorOf, MANAGER_ONLY } from '../access.ts';
import { answer, sendAnswer } from '../idempotency.ts';
import { pagingOf, sendPage } from '../paging.ts';
import { HttpError } from '../refusals.ts';
import type {
  ChangeResult,
  CloseResult,
  ConsumeResult,
  FreezeResult,
  MemberRow,
  RechargeResult,
  UnfreezeResult,
} from '../store/rows.ts';
import type { Store } from '../store/storage.ts';
import { addDays, localDate } from '../time.ts';
import { cardFull, cardRefused, countOf, fenOf, jsonReply, memberJson, logJson, refusalReply } from '../wire.ts';
import type { Api } from './api.ts';

const CARD_TYPES = { '1': CardType.hairWash, '2': CardType.haircut } as const;
const LOG_TYPES = { '1': LogType.recharge, '2': LogType.consumption, '3': LogType.change } as const;

const enrolled = (member: MemberRow) => jsonReply(201, memberJson(member));

function changed(result: ChangeResult) {
  switch (result.kind) {
    case 'ok':
      return jsonReply(200, memberJson(result.member));
    case 'missing':
      return refusalReply(404, op.NO_MEMBER);
    case 'closed':
      return cardRefused(result);
  }
}

function recharged(result: RechargeResult) {
  switch (result.kind) {
    case 'visits-full':
    case 'money-full':
      return cardFull(422, result);
    case 'frozen':
      return cardRefused(result);
    default:
      return changed(result);
  }
}

function consumed(result: ConsumeResult) {
  switch (result.kind) {
    case 'no-visits':
      return refusalReply(409, op.NO_VISITS);
    case 'expired':
      return refusalReply(409, op.cardExpired(result.expiresOn));
    case 'frozen':
      return cardRefused(result);
    default:
      return changed(result);
  }
}

const frozen = (result: FreezeResult) =>
  result.kind === 'already-frozen' ? refusalReply(409, op.ALREADY_FROZEN) : changed(result);
const unfrozen = (result: UnfreezeResult) =>
  result.kind === 'not-frozen' ? refusalReply(409, op.NOT_FROZEN) : changed(result);
const closed = (result: CloseResult) =>
  result.kind === 'refund-over' ? refusalReply(422, op.REFUND_OVER) : changed(result);

/** `now` is the service's clock; `timeZone` the zone its days are counted in. */
export function memberRoutes(app: Api, store: Store, timeZone: string, now: () => number): void {
  const today = (): string => localDate(now(), timeZone);
  /** A new last day, refused when it is already past. */
  const futureDay = (expiresOn: string | undefined): string | undefined => {
    if (expiresOn !== undefined && expiresOn < today()) throw new HttpError(422, op.EXPIRY_PAST);
    return expiresOn;
  };

  app.get('/members', { schema: op.members }, async (request, reply) => {
    const { card_type, q = '', search_by = op.DEFAULT_SEARCH_BY } = request.query;
    const type = CARD_TYPES[card_type];
    const paging = await pagingOf(store, ['members', card_type, search_by, q], request.query);
    if (paging === undefined) return (await store.searchMembers(type, search_by, q)).map(memberJson);
    return sendPage(reply, paging, await store.membersPage(type, search_by, q, paging.ask), memberJson);
  });

  app.get('/members/expiring', { schema: op.expiring }, async (request) => {
    const days = Number(request.query.days ?? op.DEFAULT_EXPIRING_DAYS);
    const from = today();
    return (await store.expiring(from, addDays(from, days))).map(memberJson);
  });

  app.post('/members', { schema: op.addMember }, async (request, reply) => {
    const { name, phone = '', num, money, type } = request.body;
    const expiresOn = futureDay(request.body.expires_on) ?? null;
    const input = { name, phone, num: countOf(num), moneyFen: fenOf(money), type, staff: request.staff, expiresOn };
    return sendAnswer(reply, await store.createMember(input, answer(request, enrolled)));
  });

  app.get('/members/:id', { schema: op.member }, async (request) => {
    const member = await store.member(Number(request.params.id));
    if (member === undefined) throw new HttpError(404, op.NO_MEMBER);
    return memberJson(member);
  });

  app.patch('/members/:id', { schema: op.updateMember }, async (request, reply) => {
    const { name, phone = '' } = request.body;
    const id = Number(request.params.id);
    return sendAnswer(reply, await store.updateMember(id, name, phone, answer(request, changed)));
  });

  app.post('/members/:id/recharge', { schema: op.recharge }, async (request, reply) => {
    const { money, num } = request.body;
    const id = Number(request.params.id);
    const expiresOn = futureDay(request.body.expires_on);
    const made = await store.recharge(
      id,
      fenOf(money),
      countOf(num),
      expiresOn,
      request.staff,
      answer(request, recharged),
    );
    return sendAnswer(reply, made);
  });

  app.post('/members/:id/consume', { schema: op.consume }, async (request, reply) => {
    const id = Number(request.params.id);
    const note = request.body.note ?? '';
    return sendAnswer(reply, await store.consume(id, note, request.staff, today(), answer(request, consumed)));
  });

  app.patch('/members/:id/expiry', { schema: op.setExpiry, config: MANAGER_ONLY }, async (request, reply) => {
    const id = Number(request.params.id);
    const expiresOn = futureDay(request.body.expires_on) ?? null;
    return sendAnswer(reply, await store.setExpiry(id, expiresOn, actorOf(request), answer(request, changed)));
  });

  app.post('/members/:id/freeze', { schema: op.freeze, config: MANAGER_ONLY }, async (request, reply) => {
    const id = Number(request.params.id);
    return sendAnswer(reply, await store.freeze(id, request.body.reason, actorOf(request), answer(request, frozen)));
  });

  app.post('/members/:id/unfreeze', { schema: op.unfreeze, config: MANAGER_ONLY }, async (request, reply) => {
    const id = Number(request.params.id);
    return sendAnswer(reply, await store.unfreeze(id, actorOf(request), answer(request, unfrozen)));
  });

  app.post('/members/:id/close', { schema: op.closeCard, config: MANAGER_ONLY }, async (request, reply) => {
    const id = Number(request.params.id);
    const { reason, refund } = request.body;
    // Within float noise of a whole fen, as far as a card's money goes.
    if (Math.abs(refund * 100 - Math.round(refund * 100)) > 1e-4) throw new HttpError(422, op.REFUND_REFUSED);
    const made = await store.closeCard(id, reason, fenOf(refund), actorOf(request), answer(request, closed));
    return sendAnswer(reply, made);
  });

  app.get('/members/:id/logs', { schema: op.logs }, async (request, reply) => {
    const id = Number(request.params.id);
    const type = LOG_TYPES[request.query.log_type];
    const paging = await pagingOf(store, ['logs', String(id), request.query.log_type], request.query);
    if (paging === undefined) {
      const logs = await store.logsOfMember(id, type);
      if (logs === undefined) throw new HttpError(404, op.NO_MEMBER);
      return logs.map(logJson);
    }
    const page = await store.logsPage(id, type, paging.ask);
    if (page === undefined) throw new HttpError(404, op.NO_MEMBER);
    return sendPage(reply, paging, page, logJson);
  });
}
