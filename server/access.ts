// Who may write while the roster has an active manager: a signed-in staff member for every write, a manager (or a
// staff member with a manager's approval) for the actions a route marks as a manager's. Without an active manager
// on the roster nothing here applies, and X-Staff names who made a change, as before.
import type { FastifyRequest } from 'fastify';
import Type, { type TObject, type TSchema } from 'typebox';
import { Refusal } from '../protocol/records.ts';
import {
  MANAGER_APPROVAL_HEADER,
  NEED_APPROVAL,
  NEED_SIGN_IN,
  SIGN_IN_EXPIRED,
  STAFF_TOKEN_HEADER,
  StaffRole,
} from '../protocol/staffAccounts.ts';
import { leaveKeyFree } from './idempotency.ts';
import { HttpError } from './refusals.ts';
import type { Api } from './routes/api.ts';
import { sentStaff, sentValues } from './staff.ts';
import type { Actor } from './store/rows.ts';
import { secretHash } from './store/secrets.ts';
import type { Store } from './store/storage.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** 'manager': while the roster has an active manager, only a manager, or a manager's approval, may do this. */
    access?: 'manager';
  }
  interface FastifyRequest {
    /** The manager whose approval this request used; null when it used none. */
    approvedBy: string | null;
  }
}

/** A route's `config` for a manager's action, whatever its method: `{ schema, config: MANAGER_ONLY }`. */
export const MANAGER_ONLY = { access: 'manager' } as const;

const WRITES = new Set(['POST', 'PATCH', 'PUT', 'DELETE']);

/** Who made a change, as a store's write takes it. */
export function actorOf(request: FastifyRequest): Actor {
  return { staff: request.staff, approvedBy: request.approvedBy };
}

const tokenHeader = Type.String({
  title: '店员令牌',
  description:
    `店员名单中有在职店长时，写操作必须带 ${STAFF_TOKEN_HEADER}：POST /staff/sign-in 给出的令牌；` +
    `缺少时 403 “${NEED_SIGN_IN}”，令牌未知、过期、已退出或店员已停用时 403 “${SIGN_IN_EXPIRED}”。` +
    '这时记录中的店员是令牌的店员，X-Staff 被忽略。名单中没有在职店长时不需要，也不理会',
});
const approvalHeader = Type.String({
  title: '店长确认',
  description:
    `店长操作：店员（非店长）的令牌还须带 ${MANAGER_APPROVAL_HEADER}：POST /staff/approve 给出的确认，2 分钟内可用一次；` +
    `缺少、已用过或已过期时 403 “${NEED_APPROVAL}”。确认的店长记在记录的 approved_by 中`,
});

/** The route's schema with the headers and the refusal of the roster's hold added. */
function guardedSchema(schema: Readonly<Record<string, unknown>>, manager: boolean): Record<string, unknown> {
  const headers = schema.headers as TObject | undefined;
  const response = (schema.response ?? {}) as Readonly<Record<string, TSchema>>;
  const refusals = [NEED_SIGN_IN, SIGN_IN_EXPIRED, ...(manager ? [NEED_APPROVAL] : [])].map((text) => `“${text}”`);
  return {
    ...schema,
    headers: Type.Object({
      ...(headers?.properties ?? {}),
      [STAFF_TOKEN_HEADER.toLowerCase()]: Type.Optional(tokenHeader),
      ...(manager ? { [MANAGER_APPROVAL_HEADER.toLowerCase()]: Type.Optional(approvalHeader) } : {}),
    }),
    response: {
      ...response,
      403: Refusal(`店员名单中有在职店长时：${refusals.join('、')}（不占用也不保存 Idempotency-Key）`),
    },
  };
}

/** The one value of a header as sent; a header sent twice is none that could be right. */
function sentOnce(request: FastifyRequest, name: string): string | undefined | null {
  const sent = sentValues(request.raw.rawHeaders, name.toLowerCase());
  return sent.length === 0 ? undefined : sent.length === 1 ? (sent[0] ?? null) : null;
}

/** A refusal of the roster's: not kept with the request's key, so the same action runs once it is signed or approved. */
function refuse(request: FastifyRequest, detail: string): never {
  leaveKeyFree(request);
  throw new HttpError(403, detail);
}

/**
 * The roster's hold on every route of the scope registered after this: writes, and the actions a route marks as a
 * manager's by `config: MANAGER_ONLY` (a GET too). Checked before the path and body, from the database at each
 * request, so a roster change through any instance or the command holds from the next request. The routes'
 * descriptions gain the headers and the refusal.
 */
export function staffAccess(api: Api, store: Store): void {
  api.decorateRequest('staff', null);
  api.decorateRequest('approvedBy', null);

  api.addHook('onRoute', (route) => {
    const manager = route.config?.access === 'manager';
    const write = [route.method].flat().some((method) => WRITES.has(method));
    if ((!manager && !write) || route.schema?.hide === true) return;
    route.schema = guardedSchema((route.schema ?? {}) as Readonly<Record<string, unknown>>, manager);
  });

  api.addHook('preValidation', async (request) => {
    const manager = request.routeOptions.config.access === 'manager';
    const write = WRITES.has(request.method);
    // A route hidden from the description only says that the method is wrong.
    if ((!manager && !write) || request.routeOptions.schema?.hide === true) return;
    const token = sentOnce(request, STAFF_TOKEN_HEADER);
    const state = await store.staff.guard(typeof token === 'string' ? secretHash(token) : null);
    if (!state.guarded) {
      if (write) request.staff = sentStaff(request);
      return;
    }
    if (token === undefined) refuse(request, NEED_SIGN_IN);
    if (state.staff === undefined) refuse(request, SIGN_IN_EXPIRED);
    request.staff = state.staff.name;
    if (!manager || state.staff.role === StaffRole.manager) return;
    const approval = sentOnce(request, MANAGER_APPROVAL_HEADER);
    const approvedBy = typeof approval === 'string' ? await store.staff.useApproval(secretHash(approval)) : undefined;
    if (approvedBy === undefined) refuse(request, NEED_APPROVAL);
    request.approvedBy = approvedBy;
  });
}
