// The staff roster, sign-ins and managers' approvals, each rule written once for both databases. PINs are kept
// as scrypt hashes with a salt of their own; tokens and approvals, long random secrets, as their SHA-256.
import {
  APPROVAL_TTL_MS,
  PIN_FAILURES_ALLOWED,
  PIN_WINDOW_MS,
  SIGN_IN_TTL_MS,
  StaffRole,
} from '../../../protocol/staffAccounts.ts';
import { hashPin, pinMatches, type PinHash } from '../pins.ts';
import { newDeviceKey, secretHash } from '../secrets.ts';
import type { Admission, GuardState, StaffAccess, StaffChange, StaffChanges, StaffRow, TokenKind } from '../storage.ts';
import { ChangeStatement, RowStatement, RowsStatement, type Rule } from './sql.ts';

const STAFF_COLUMNS = 'id, name, role, active';
/** Expired tokens and windows that are over, removed at most this many at a time: never fewer than a sign-in adds. */
const SWEEP_BATCH = 100;

/** A staff row as both databases give it: `active` is 0 or 1. */
interface StoredStaff {
  readonly id: number;
  readonly name: string;
  readonly role: StaffRole;
  readonly active: number;
}

interface StoredPin extends StoredStaff {
  readonly pin_salt: Buffer;
  readonly pin_hash: Buffer;
}

const staffOf = (row: StoredStaff): StaffRow => ({
  id: row.id,
  name: row.name,
  role: row.role,
  active: row.active === 1,
});

const listStaff = new RowsStatement<Record<string, never>, StoredStaff>(
  `SELECT ${STAFF_COLUMNS} FROM staff ORDER BY id`,
);
const staffPin = new RowStatement<{ id: number }, StoredPin>(
  `SELECT ${STAFF_COLUMNS}, pin_salt, pin_hash FROM staff WHERE id = :id`,
);
// A name taken meanwhile through another instance is left to the unique index: the insert then does nothing.
const insertStaff = new RowStatement<
  { name: string; role: StaffRole; salt: Buffer; hash: Buffer; at: number },
  StoredStaff
>(
  `INSERT INTO staff (name, role, pin_salt, pin_hash, created_at) VALUES (:name, :role, :salt, :hash, :at)
    ON CONFLICT (name) DO NOTHING RETURNING ${STAFF_COLUMNS}`,
);
const lockStaff = new RowStatement<{ id: number }, { id: number }>(
  (d) => `SELECT id FROM staff WHERE id = :id${d.forUpdate}`,
);
const otherNamed = new RowStatement<{ name: string; id: number }, { id: number }>(
  'SELECT id FROM staff WHERE name = :name AND id <> :id',
);
// Locked, so that two changes through two instances cannot each leave the other's manager as the last one and
// then both go: the second waits, then counts what the first left.
const lockManagers = new RowsStatement<Record<string, never>, { id: number }>(
  (d) => `SELECT id FROM staff WHERE role = 'manager' AND active = 1 ORDER BY id${d.forUpdate}`,
);
const countManagers = new RowStatement<Record<string, never>, { managers: number }>(
  `SELECT count(*) AS managers FROM staff WHERE role = 'manager' AND active = 1`,
);
const updateStaff = new RowStatement<
  {
    id: number;
    name: string | null;
    role: StaffRole | null;
    active: number | null;
    salt: Buffer | null;
    hash: Buffer | null;
  },
  StoredStaff
>(
  `UPDATE staff SET name = COALESCE(:name, name), role = COALESCE(:role, role), active = COALESCE(:active, active),
      pin_salt = COALESCE(:salt, pin_salt), pin_hash = COALESCE(:hash, pin_hash)
    WHERE id = :id RETURNING ${STAFF_COLUMNS}`,
);
const endTokens = new ChangeStatement<{ id: number }>('DELETE FROM staff_tokens WHERE staff_id = :id');

// One attempt counted before the PIN is checked, so that a burst of guesses through any instances is held to the
// limit as it comes; a window that is over opens the next one, and a full one counts nothing and answers no row.
const countAttempt = new RowStatement<
  { id: number; at: number; over: number; allowed: number },
  { window_start: number }
>(
  `INSERT INTO pin_failures AS counted (staff_id, window_start, failures) VALUES (:id, :at, 1)
    ON CONFLICT (staff_id) DO UPDATE SET
      failures = CASE WHEN counted.window_start <= :over THEN 1 ELSE counted.failures + 1 END,
      window_start = CASE WHEN counted.window_start <= :over THEN :at ELSE counted.window_start END
    WHERE counted.window_start <= :over OR counted.failures < :allowed
    RETURNING window_start`,
);
// Where a held id's window started: its hold ends a window's length after that.
const failureWindow = new RowStatement<{ id: number }, { window_start: number }>(
  'SELECT window_start FROM pin_failures WHERE staff_id = :id',
);
// The right PIN was no failure after all.
const uncountAttempt = new ChangeStatement<{ id: number; windowStart: number }>(
  `UPDATE pin_failures SET failures = failures - 1
    WHERE staff_id = :id AND window_start = :windowStart AND failures > 0`,
);
// Rows another sign-in holds are left for a later sweep, so that two sweeps never wait on each other.
const removeFailureWindows = new ChangeStatement<{ over: number; limit: number }>(
  (d) => `DELETE FROM pin_failures WHERE staff_id IN
    (SELECT staff_id FROM pin_failures WHERE window_start <= :over
      ORDER BY window_start LIMIT :limit${d.forUpdateSkipLocked})`,
);
// Given only while the PIN checked is still the one stored and its holder may have it: a PIN changed or a staff
// member disabled meanwhile gives nothing.
const insertToken = new ChangeStatement<{
  tokenHash: Buffer;
  kind: TokenKind;
  expiresAt: number;
  id: number;
  pinHash: Buffer;
  managersOnly: number;
}>(
  `INSERT INTO staff_tokens (token_hash, staff_id, kind, expires_at)
    SELECT :tokenHash, id, :kind, :expiresAt FROM staff
    WHERE id = :id AND active = 1 AND pin_hash = :pinHash AND (:managersOnly = 0 OR role = 'manager')`,
);
const removeExpiredTokens = new ChangeStatement<{ at: number; limit: number }>(
  (d) => `DELETE FROM staff_tokens WHERE token_hash IN
    (SELECT token_hash FROM staff_tokens WHERE expires_at <= :at
      ORDER BY expires_at LIMIT :limit${d.forUpdateSkipLocked})`,
);
// One read per guarded request: whether the roster has an active manager, and whose sign-in the token is.
const guardState = new RowStatement<
  { tokenHash: Buffer | null; at: number },
  { guarded: number; id: number | null; name: string | null; role: StaffRole | null }
>(
  `SELECT CASE WHEN EXISTS (SELECT 1 FROM staff WHERE role = 'manager' AND active = 1) THEN 1 ELSE 0 END AS guarded,
      s.id, s.name, s.role
    FROM (SELECT 1 AS one) AS o
    LEFT JOIN staff_tokens t ON t.token_hash = :tokenHash AND t.kind = 'session' AND t.expires_at > :at
    LEFT JOIN staff s ON s.id = t.staff_id AND s.active = 1`,
);
// Taking the row and deleting it is one step, so of two requests with one approval, through any instances, one has it.
const takeApproval = new RowStatement<{ tokenHash: Buffer }, { staff_id: number; expires_at: number }>(
  `DELETE FROM staff_tokens WHERE token_hash = :tokenHash AND kind = 'approval' RETURNING staff_id, expires_at`,
);
const activeManager = new RowStatement<{ id: number }, { name: string }>(
  `SELECT name FROM staff WHERE id = :id AND role = 'manager' AND active = 1`,
);
const removeSession = new ChangeStatement<{ tokenHash: Buffer }>(
  `DELETE FROM staff_tokens WHERE token_hash = :tokenHash AND kind = 'session'`,
);

/** The roster's rules on one database's clock; each is one rule, run by the store as a transaction. */
export class RosterRules {
  constructor(private readonly _now: () => number) {}

  *list(): Rule<StaffRow[]> {
    return (yield* listStaff.all({})).map(staffOf);
  }

  *pinOf(id: number): Rule<(StaffRow & PinHash) | undefined> {
    const row = yield* staffPin.get({ id });
    return row === undefined ? undefined : { ...staffOf(row), salt: row.pin_salt, hash: row.pin_hash };
  }

  /**
   * The attempt counted in its window, and where that window started; when the window's failures already reach
   * the limit, how long the id is held still.
   */
  *countAttempt(id: number, at: number): Rule<{ windowStart: number } | { heldForMs: number }> {
    const over = at - PIN_WINDOW_MS;
    const counted = yield* countAttempt.get({ id, at, over, allowed: PIN_FAILURES_ALLOWED });
    yield* removeFailureWindows.run({ over, limit: SWEEP_BATCH });
    if (counted !== undefined) return { windowStart: counted.window_start };
    const held = yield* failureWindow.get({ id });
    return { heldForMs: Math.max(0, (held?.window_start ?? at) + PIN_WINDOW_MS - at) };
  }

  /** The attempt uncounted and the token given, unless the PIN or its holder changed since it was checked. */
  *admit(
    id: number,
    windowStart: number,
    pinHash: Buffer,
    kind: TokenKind,
    tokenHash: Buffer,
    expiresAt: number,
  ): Rule<boolean> {
    yield* removeExpiredTokens.run({ at: this._now(), limit: SWEEP_BATCH });
    const managersOnly = kind === 'approval' ? 1 : 0;
    if ((yield* insertToken.run({ tokenHash, kind, expiresAt, id, pinHash, managersOnly })) !== 1) return false;
    yield* uncountAttempt.run({ id, windowStart });
    return true;
  }

  *add(name: string, role: StaffRole, pin: PinHash): Rule<StaffRow | undefined> {
    const row = yield* insertStaff.get({ name, role, salt: pin.salt, hash: pin.hash, at: this._now() });
    return row === undefined ? undefined : staffOf(row);
  }

  /**
   * The given fields changed; a new PIN or a disabled staff member ends their sign-ins and approvals. Refused, and
   * nothing changed, when the name is another's or when the roster had an active manager and would have none.
   */
  *change(id: number, changes: StaffChanges<PinHash>): Rule<StaffChange> {
    const { name, role, active, pin } = changes;
    const managersBefore = (yield* lockManagers.all({})).length;
    if ((yield* lockStaff.get({ id })) === undefined) return { kind: 'missing' };
    if (name !== undefined && (yield* otherNamed.get({ name, id })) !== undefined) return { kind: 'taken' };
    const row = yield* updateStaff.get({
      id,
      name: name ?? null,
      role: role ?? null,
      active: active === undefined ? null : active ? 1 : 0,
      salt: pin?.salt ?? null,
      hash: pin?.hash ?? null,
    });
    if (row === undefined) throw new Error('UPDATE … RETURNING gave no row for a locked staff member');
    if (managersBefore > 0 && Number((yield* countManagers.get({}))?.managers ?? 0) === 0) {
      // Thrown, so the whole change is undone; told apart from a fault by its kind.
      throw new LastManagerError();
    }
    if (pin !== undefined || active === false) yield* endTokens.run({ id });
    return { kind: 'ok', staff: staffOf(row) };
  }

  *guard(tokenHash: Buffer | null): Rule<GuardState> {
    const row = yield* guardState.get({ tokenHash, at: this._now() });
    if (row === undefined || Number(row.guarded) === 0) return { guarded: false };
    if (row.id === null || row.name === null || row.role === null) return { guarded: true, staff: undefined };
    return { guarded: true, staff: { id: row.id, name: row.name, role: row.role, active: true } };
  }

  /** The approving manager's name, once: the approval is used up even when it no longer holds. */
  *useApproval(tokenHash: Buffer): Rule<string | undefined> {
    const taken = yield* takeApproval.get({ tokenHash });
    if (taken === undefined || taken.expires_at <= this._now()) return undefined;
    return (yield* activeManager.get({ id: taken.staff_id }))?.name;
  }

  *signOut(tokenHash: Buffer): Rule<void> {
    yield* removeSession.run({ tokenHash });
  }
}

/** A change that would leave no active manager; the rule throws it so that its transaction is undone. */
export class LastManagerError extends Error {
  override readonly name = 'LastManagerError';
}

/** A name taken through another instance between the check and the write. */
function nameTaken(error: unknown): boolean {
  if (!(error instanceof Error) || !('code' in error)) return false;
  return error.code === '23505' || error.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** The roster's operations over a database's own ways of running a rule. */
export class Roster implements StaffAccess {
  constructor(
    private readonly _rules: RosterRules,
    private readonly _write: <T>(rule: Rule<T>) => Promise<T>,
    private readonly _read: <T>(rule: Rule<T>) => Promise<T>,
    private readonly _now: () => number,
  ) {}

  list(): Promise<StaffRow[]> {
    return this._read(this._rules.list());
  }

  signIn(id: number, pin: string): Promise<Admission> {
    return this._admit(id, pin, 'session');
  }

  approve(id: number, pin: string): Promise<Admission> {
    return this._admit(id, pin, 'approval');
  }

  /**
   * A token for the staff member whose PIN this is. Every attempt is counted first and uncounted once it proves
   * right; an unknown id is hashed for as long as a known one, so neither the answer nor its time tells them apart.
   */
  private async _admit(id: number, pin: string, kind: TokenKind): Promise<Admission> {
    const at = this._now();
    const counted = await this._write(this._rules.countAttempt(id, at));
    if ('heldForMs' in counted) return { kind: 'too-many', retryAfterMs: counted.heldForMs };
    const { windowStart } = counted;
    const stored = await this._read(this._rules.pinOf(id));
    const matches = await pinMatches(pin, stored);
    if (stored === undefined || !matches || !stored.active) return { kind: 'refused' };
    if (kind === 'approval' && stored.role !== StaffRole.manager) return { kind: 'refused' };
    const token = newDeviceKey();
    const expiresAt = at + (kind === 'session' ? SIGN_IN_TTL_MS : APPROVAL_TTL_MS);
    const admitted = await this._write(
      this._rules.admit(id, windowStart, stored.hash, kind, secretHash(token), expiresAt),
    );
    if (!admitted) return { kind: 'refused' };
    const { salt: _salt, hash: _hash, ...staff } = stored;
    return { kind: 'ok', token, staff, expiresAt };
  }

  guard(tokenHash: Buffer | null): Promise<GuardState> {
    return this._read(this._rules.guard(tokenHash));
  }

  useApproval(tokenHash: Buffer): Promise<string | undefined> {
    return this._write(this._rules.useApproval(tokenHash));
  }

  signOut(tokenHash: Buffer): Promise<void> {
    return this._write(this._rules.signOut(tokenHash));
  }

  async add(name: string, role: StaffRole, pin: string): Promise<StaffRow | undefined> {
    const hashed = await hashPin(pin);
    try {
      return await this._write(this._rules.add(name, role, hashed));
    } catch (error) {
      if (nameTaken(error)) return undefined;
      throw error;
    }
  }

  async change(id: number, changes: StaffChanges<string>): Promise<StaffChange> {
    const { pin, ...rest } = changes;
    const hashed = pin === undefined ? undefined : await hashPin(pin);
    try {
      return await this._write(this._rules.change(id, { ...rest, pin: hashed }));
    } catch (error) {
      if (error instanceof LastManagerError) return { kind: 'last-manager' };
      if (nameTaken(error)) return { kind: 'taken' };
      throw error;
    }
  }
}
