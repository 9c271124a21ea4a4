import { CardType, LogType } from '../../protocol/kinds.ts';
import * as op from '../../protocol/operations.ts';
import { answer, sendAnswer } from '../idempotency.ts';
import { pagingOf, sendPage } from '../paging.ts';
import { HttpError } from '../refusals.ts';
import type { ConsumeResult, MemberRow, RechargeResult } from '../store/rows.ts';
import type { Store } from '../store/storage.ts';
import { cardFull, countOf, fenOf, jsonReply, logJson, memberJson, refusalReply } from '../wire.ts';
import type { Api } from './api.ts';

const CARD_TYPES = { '1': CardType.hairWash, '2': CardType.haircut } as const;
const LOG_TYPES = { '1': LogType.recharge, '2': LogType.consumption } as const;

const enrolled = (member: MemberRow) => jsonReply(201, memberJson(member));

const changed = (member: MemberRow | undefined) =>
  member === undefined ? refusalReply(404, op.NO_MEMBER) : jsonReply(200, memberJson(member));

function recharged(result: RechargeResult) {
  switch (result.kind) {
    case 'ok':
      return jsonReply(200, memberJson(result.member));
    case 'missing':
      return refusalReply(404, op.NO_MEMBER);
    case 'visits-full':
    case 'money-full':
      return cardFull(422, result);
  }
}

function consumed(result: ConsumeResult) {
  switch (result.kind) {
    case 'ok':
      return jsonReply(200, memberJson(result.member));
    case 'missing':
      return refusalReply(404, op.NO_MEMBER);
    case 'no-visits':
      return refusalReply(409, op.NO_VISITS);
  }
}

export function memberRoutes(app: Api, store: Store): void {
  app.get('/members', { schema: op.members }, async (request, reply) => {
    const { card_type, q = '', search_by = op.DEFAULT_SEARCH_BY } = request.query;
    const type = CARD_TYPES[card_type];
    const paging = await pagingOf(store, ['members', card_type, search_by, q], request.query);
    if (paging === undefined) return (await store.searchMembers(type, search_by, q)).map(memberJson);
    return sendPage(reply, paging, await store.membersPage(type, search_by, q, paging.ask), memberJson);
  });

  app.post('/members', { schema: op.addMember }, async (request, reply) => {
    const { name, phone = '', num, money, type } = request.body;
    const input = { name, phone, num: countOf(num), moneyFen: fenOf(money), type, staff: request.staff };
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
    const made = await store.recharge(id, fenOf(money), countOf(num), request.staff, answer(request, recharged));
    return sendAnswer(reply, made);
  });

  app.post('/members/:id/consume', { schema: op.consume }, async (request, reply) => {
    const id = Number(request.params.id);
    return sendAnswer(
      reply,
      await store.consume(id, request.body.note ?? '', request.staff, answer(request, consumed)),
    );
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
