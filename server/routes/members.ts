import type { FastifyInstance } from 'fastify';
import type { Store } from '../store/store.ts';
import {
  HttpError,
  cardTypeOf,
  fieldsOf,
  moneyFenOf,
  nameOf,
  noteOf,
  numOf,
  pathId,
  phoneOf,
  queryCardType,
  queryLogType,
  querySearchBy,
  querySearchText,
  type Query,
} from '../input.ts';
import { logJson, memberJson } from '../wire.ts';

const NO_MEMBER = '会员不存在';

interface ById {
  Params: { id: string };
}

export function memberRoutes(app: FastifyInstance, store: Store): void {
  app.get('/members', (request) => {
    const query = request.query as Query;
    const type = queryCardType(query);
    const by = querySearchBy(query);
    const q = querySearchText(query, 'q', '搜索内容');
    return store.searchMembers(type, by, q).map(memberJson);
  });

  app.post('/members', async (request, reply) => {
    const fields = fieldsOf(request.body);
    const member = await store.createMember({
      name: nameOf(fields),
      phone: phoneOf(fields),
      num: numOf(fields, 0),
      moneyFen: moneyFenOf(fields),
      type: cardTypeOf(fields),
    });
    reply.code(201);
    return memberJson(member);
  });

  app.get<ById>('/members/:id', (request) => {
    const member = store.member(pathId(request.params.id, NO_MEMBER));
    if (member === undefined) throw new HttpError(404, NO_MEMBER);
    return memberJson(member);
  });

  app.patch<ById>('/members/:id', async (request) => {
    const id = pathId(request.params.id, NO_MEMBER);
    const fields = fieldsOf(request.body);
    const member = await store.updateMember(id, nameOf(fields), phoneOf(fields));
    if (member === undefined) throw new HttpError(404, NO_MEMBER);
    return memberJson(member);
  });

  app.post<ById>('/members/:id/recharge', async (request) => {
    const id = pathId(request.params.id, NO_MEMBER);
    const fields = fieldsOf(request.body);
    const moneyFen = moneyFenOf(fields);
    const member = await store.recharge(id, moneyFen, numOf(fields, 1));
    if (member === undefined) throw new HttpError(404, NO_MEMBER);
    return memberJson(member);
  });

  app.post<ById>('/members/:id/consume', async (request) => {
    const id = pathId(request.params.id, NO_MEMBER);
    const result = await store.consume(id, noteOf(fieldsOf(request.body)));
    switch (result.kind) {
      case 'ok':
        return memberJson(result.member);
      case 'missing':
        throw new HttpError(404, NO_MEMBER);
      case 'no-visits':
        throw new HttpError(409, '剩余次数不足，请先充值');
    }
  });

  app.get<ById>('/members/:id/logs', (request) => {
    const id = pathId(request.params.id, NO_MEMBER);
    const type = queryLogType(request.query as Query);
    const logs = store.logsOfMember(id, type);
    if (logs === undefined) throw new HttpError(404, NO_MEMBER);
    return logs.map(logJson);
  });
}
