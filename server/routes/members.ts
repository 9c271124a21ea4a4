import { CardType, LogType } from '../../protocol/kinds.ts';
import * as op from '../../protocol/operations.ts';
import { HttpError } from '../refusals.ts';
import type { Store } from '../store/store.ts';
import { countOf, fenOf, logJson, memberJson } from '../wire.ts';
import type { Api } from './api.ts';

const CARD_TYPES = { '1': CardType.hairWash, '2': CardType.haircut } as const;
const LOG_TYPES = { '1': LogType.recharge, '2': LogType.consumption } as const;

export function memberRoutes(app: Api, store: Store): void {
  app.get('/members', { schema: op.members }, (request) => {
    const { card_type, q = '', search_by = op.DEFAULT_SEARCH_BY } = request.query;
    return store.searchMembers(CARD_TYPES[card_type], search_by, q).map(memberJson);
  });

  app.post('/members', { schema: op.addMember }, async (request, reply) => {
    const { name, phone = '', num, money, type } = request.body;
    const member = await store.createMember({
      name,
      phone,
      num: countOf(num),
      moneyFen: fenOf(money),
      type,
      staff: request.staff,
    });
    reply.code(201);
    return memberJson(member);
  });

  app.get('/members/:id', { schema: op.member }, (request) => {
    const member = store.member(Number(request.params.id));
    if (member === undefined) throw new HttpError(404, op.NO_MEMBER);
    return memberJson(member);
  });

  app.patch('/members/:id', { schema: op.updateMember }, async (request) => {
    const { name, phone = '' } = request.body;
    const member = await store.updateMember(Number(request.params.id), name, phone);
    if (member === undefined) throw new HttpError(404, op.NO_MEMBER);
    return memberJson(member);
  });

  app.post('/members/:id/recharge', { schema: op.recharge }, async (request) => {
    const { money, num } = request.body;
    const member = await store.recharge(Number(request.params.id), fenOf(money), countOf(num), request.staff);
    if (member === undefined) throw new HttpError(404, op.NO_MEMBER);
    return memberJson(member);
  });

  app.post('/members/:id/consume', { schema: op.consume }, async (request) => {
    const result = await store.consume(Number(request.params.id), request.body.note ?? '', request.staff);
    switch (result.kind) {
      case 'ok':
        return memberJson(result.member);
      case 'missing':
        throw new HttpError(404, op.NO_MEMBER);
      case 'no-visits':
        throw new HttpError(409, op.NO_VISITS);
    }
  });

  app.get('/members/:id/logs', { schema: op.logs }, (request) => {
    const logs = store.logsOfMember(Number(request.params.id), LOG_TYPES[request.query.log_type]);
    if (logs === undefined) throw new HttpError(404, op.NO_MEMBER);
    return logs.map(logJson);
  });
}
