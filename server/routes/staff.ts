/*
 * Handles staff sign-in, approvals and the roster. Sign-in and approval both send an id and PIN to
 * the store and pass its verdict through `admitted`, which returns the admission or throws the
 * refusal. The roster routes turn the store's results into JSON or an `HttpError`, and `staffJson`
 * shapes each staff member that is sent back.
 */
import type { FastifyReply } from 'fastify';
import * as op from '../../protocol/operations.ts';
import {
  LAST_MANAGER,
  NO_STAFF,
  PIN_LOCKED,
  SIGN_IN_REFUSED,
  STAFF_NAME_TAKEN,
  STAFF_TOKEN_HEADER,
} from '../../protocol/staffAccounts.ts';
import type { ApprovalJson, SignInJson } from '../../protocol/records.ts';
import { MANAGER_ONLY } from '../access.ts';
import { HttpError } from '../refusals.ts';
import { sentValues } from '../staff.ts';
import { secretHash } from '../store/secrets.ts';
import type { Admission, Store } from '../store/storage.ts';
import { staffJson } from '../wire.ts';
import type { Api } from './api.ts';

/** The token of an admission; a refusal says the same for a wrong PIN, an unknown id and a disabled staff member. */
function admitted(admission: Admission, reply: FastifyReply): Extract<Admission, { kind: 'ok' }> {
  switch (admission.kind) {
    case 'ok':
      return admission;
    case 'refused':
      throw new HttpError(403, SIGN_IN_REFUSED);
    case 'too-many':
      // At least one second, rounded up: 1,500 ms gives 2, and a wait of 0 ms still gives 1, so a
      // client that obeys the header does not retry at once.
      reply.header('retry-after', String(Math.max(1, Math.ceil(admission.retryAfterMs / 1000))));
      throw new HttpError(429, PIN_LOCKED);
  }
}

/** Sign-in and approval: outside the roster's hold (they are how one gets past it) and outside idempotency. */
export function signInRoutes(app: Api, store: Store): void {
  // The reply names the staff member beside the token, whereas an approval gives back just its
  // token and expiry. Both send the store's millisecond instant as ISO text in UTC.
  app.post('/staff/sign-in', { schema: op.signIn }, async (request, reply): Promise<SignInJson> => {
    const signedIn = await store.staff.signIn(request.body.staff_id, request.body.pin);
    const { token, staff, expiresAt } = admitted(signedIn, reply);
    return { token, staff: staffJson(staff), expires_at: new Date(expiresAt).toISOString() };
  });

  app.post('/staff/approve', { schema: op.approve }, async (request, reply): Promise<ApprovalJson> => {
    const { token, expiresAt } = admitted(await store.staff.approve(request.body.staff_id, request.body.pin), reply);
    return { approval: token, expires_at: new Date(expiresAt).toISOString() };
  });
}

/** The roster: read by any device, changed by a manager. */
export function staffRoutes(app: Api, store: Store): void {
  app.get('/staff', { schema: op.staffList }, async () => (await store.staff.list()).map(staffJson));

  app.post('/staff/sign-out', { schema: op.signOut }, async (request, reply) => {
    // Read from the raw header list, with the name in lower case as `sentValues` is given it. The
    // first value is taken; the store receives its hash, not the token itself.
    const [token] = sentValues(request.raw.rawHeaders, STAFF_TOKEN_HEADER.toLowerCase());
    // Signing out without a token is no error: the store is left alone and the reply is the same
    // 204.
    if (token !== undefined) await store.staff.signOut(secretHash(token));
    return reply.code(204).send(null);
  });

  app.post('/staff', { schema: op.addStaff, config: MANAGER_ONLY }, async (request, reply) => {
    const { name, role, pin } = request.body;
    // `undefined` is the store's word for a name already in use, the one refusal this call can
    // report.
    const added = await store.staff.add(name, role, pin);
    if (added === undefined) throw new HttpError(409, STAFF_NAME_TAKEN);
    return reply.code(201).send(staffJson(added));
  });

  app.patch('/staff/:id', { schema: op.updateStaff, config: MANAGER_ONLY }, async (request) => {
    const { name, role, pin, active } = request.body;
    // Fields the body leaves out are passed as `undefined`, so one route serves a rename, a new
    // PIN and a change of role or of `active`.
    const changed = await store.staff.change(Number(request.params.id), { name, role, pin, active });
    switch (changed.kind) {
      case 'ok':
        return staffJson(changed.staff);
      case 'missing':
        throw new HttpError(404, NO_STAFF);
      case 'taken':
        throw new HttpError(409, STAFF_NAME_TAKEN);
      // A conflict with the roster as a whole, not with the values sent, hence 409 as for a taken
      // name.
      case 'last-manager':
        throw new HttpError(409, LAST_MANAGER);
    }
  });
}
