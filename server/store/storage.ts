// What the service asks of its database, whichever holds it: SQLite in the data folder (one process) or
// PostgreSQL (one or more processes on one database). Both answer every operation the same.
import type { CardType, LogType } from '../../protocol/kinds.ts';
import type { StaffRole } from '../../protocol/staffAccounts.ts';
import type { Page, PageAsk } from './core/pages.ts';
import type {
  Actor,
  CardTotals,
  ChangeResult,
  CloseResult,
  ConsumeResult,
  FreezeResult,
  ImportedMember,
  ImportResult,
  LogRow,
  MemberRow,
  NewMember,
  RechargeResult,
  ReportRows,
  ReverseResult,
  UnfreezeResult,
} from './rows.ts';
import type { ReportSource } from './core/snapshot.ts';

export type SearchBy = 'name' | 'phone' | 'id';

/** How long the reply to a keyed write is kept and given again to a retry. */
export const KEEP_REPLIES_MS = 24 * 60 * 60_000;
/** How often replies older than that are removed, and how many rows one write removes at most. */
export const SWEEP_INTERVAL_MS = 10 * 60_000;
export const SWEEP_BATCH = 500;

/** How long a pairing code can be claimed. */
export const PAIRING_CODE_TTL_MS = 10 * 60_000;
/** Failed claims from one client address allowed within one window before its claims are refused until it ends. */
export const CLAIM_FAILURES_ALLOWED = 10;
export const CLAIM_WINDOW_MS = 60_000;
/** Windows that are over, removed at most this many at each failure: never fewer than a failure adds. */
export const CLAIM_SWEEP_BATCH = 100;
/** A device's last use is written at most this often, so an authenticated request costs no write. */
export const SIGHTINGS_INTERVAL_MS = 60_000;

/** A reply as it was sent, which a retry with the same key gets again byte for byte. */
export interface Reply {
  readonly status: number;
  readonly contentType: string;
  readonly body: Buffer;
}

/** A write that carries an idempotency key: the API key it came with, the key, and a hash of what it asks. */
export interface KeyedRequest {
  readonly apiKeyHash: Buffer;
  readonly key: string;
  readonly requestHash: Buffer;
}

/** The reply kept for a key, with the hash of the request that got it. */
export interface KeptReply extends Reply {
  readonly requestHash: Buffer;
}

/**
 * How a write's result becomes its reply, made inside the write; with a key, the reply is kept in the same
 * transaction as the change, so the one is never stored without the other.
 */
export interface Answer<T> {
  readonly render: (result: T) => Reply;
  readonly keyed: KeyedRequest | undefined;
}

export interface StoreOptions {
  /** The clock for new records and for the age of kept replies; tests pin it. */
  readonly now?: () => number;
  /** Told when the database starts failing, and when it works again. */
  readonly log?: (line: string) => void;
}

/** The failures counted from one client address, in the window the first of them opened. */
export interface ClaimWindow {
  readonly windowStart: number;
  readonly failures: number;
}

export type ClaimResult =
  | { readonly kind: 'ok'; readonly apiKey: string; readonly deviceId: number }
  | { readonly kind: 'invalid' }
  | { readonly kind: 'too-many'; readonly retryAfterMs: number };

export interface DeviceRow {
  readonly id: number;
  readonly name: string;
  /** Milliseconds since the epoch, UTC, as are the times below. */
  readonly paired_at: number;
  readonly last_seen_at: number | null;
  readonly revoked_at: number | null;
}

export type RevokeResult = 'revoked' | 'already-revoked' | 'missing';

/** Pairing claims and the check of a presented key. */
export interface DeviceAccess {
  /** A claim from this client address, counted against that address's limit only. */
  claim(code: string, address: string): Promise<ClaimResult>;
  /** Whether the key of this hash belongs to a device not revoked, as stored now: a revocation holds at once. */
  authenticate(keyHash: Buffer): Promise<boolean>;
}

/** The replies kept for keyed writes. */
export interface ReplyAccess {
  /** The reply kept for this key under this API key, unless it is older than the keeping time. */
  find(request: Pick<KeyedRequest, 'apiKeyHash' | 'key'>): Promise<KeptReply | undefined>;
  /** Keeps the reply of a keyed request that reached no write (a refusal), in a write of its own. */
  keep(request: KeyedRequest, reply: Reply): Promise<void>;
  /** Removes every expired reply, a batch per write; resolves with how many it removed. */
  removeExpired(): Promise<number>;
}

export interface StaffRow {
  readonly id: number;
  readonly name: string;
  readonly role: StaffRole;
  readonly active: boolean;
}

/** A staff member's sign-in for a shift, or a manager's approval of one request. */
export type TokenKind = 'session' | 'approval';

/** A sign-in's or an approval's outcome; a wrong PIN, an unknown id and a disabled staff member are one refusal. */
export type Admission =
  | { readonly kind: 'ok'; readonly token: string; readonly staff: StaffRow; readonly expiresAt: number }
  | { readonly kind: 'refused' }
  | { readonly kind: 'too-many'; readonly retryAfterMs: number };

/** What the roster asks of a request: nothing while it has no active manager; else whose sign-in its token is. */
export type GuardState = { readonly guarded: false } | { readonly guarded: true; readonly staff: StaffRow | undefined };

/** The fields of a staff member to change; `P` is the PIN as given, or as hashed. */
export interface StaffChanges<P> {
  readonly name?: string;
  readonly role?: StaffRole;
  readonly active?: boolean;
  readonly pin?: P;
}

export type StaffChange =
  { readonly kind: 'ok'; readonly staff: StaffRow } | { readonly kind: 'missing' | 'taken' | 'last-manager' };

/** The roster, sign-ins and approvals; every instance on one database reads the same, at each request. */
export interface StaffAccess {
  /** Everyone on the roster, disabled ones too, in id order. */
  list(): Promise<StaffRow[]>;
  signIn(id: number, pin: string): Promise<Admission>;
  /** An approval for one request, only for an active manager's PIN. */
  approve(id: number, pin: string): Promise<Admission>;
  /** The roster's hold on a request with a token of this hash (null: none). */
  guard(tokenHash: Buffer | null): Promise<GuardState>;
  /** Uses up the approval of this hash; the approving manager's name while it held, else undefined. */
  useApproval(tokenHash: Buffer): Promise<string | undefined>;
  signOut(tokenHash: Buffer): Promise<void>;
  /** The new staff member; undefined when the name is taken. */
  add(name: string, role: StaffRole, pin: string): Promise<StaffRow | undefined>;
  change(id: number, changes: StaffChanges<string>): Promise<StaffChange>;
}

/** How a request that failed for the database's sake is answered. */
export interface StoreFault {
  readonly status: number;
  readonly detail: string;
}

export interface Store {
  searchMembers(type: CardType, by: SearchBy, q: string): Promise<MemberRow[]>;
  member(id: number): Promise<MemberRow | undefined>;
  createMember(input: NewMember, answer: Answer<MemberRow>): Promise<Reply>;
  updateMember(id: number, name: string, phone: string, answer: Answer<ChangeResult>): Promise<Reply>;
  /**
   * Members from another system, in one transaction when `store`, else only checked; those whose phone already
   * holds a card of their type (stored, or earlier in the list) are passed over.
   */
  importMembers(members: readonly ImportedMember[], store: boolean, staff: string | null): Promise<ImportResult>;
  /** `expiresOn`, when given, replaces the card's expiry. */
  recharge(
    id: number,
    moneyFen: number,
    num: number,
    expiresOn: string | undefined,
    staff: string | null,
    answer: Answer<RechargeResult>,
  ): Promise<Reply>;
  /** One visit used, and its log; a card without visits, or not usable on `today` (YYYY-MM-DD), is left as it was. */
  consume(id: number, note: string, staff: string | null, today: string, answer: Answer<ConsumeResult>): Promise<Reply>;
  /** The card's last day (YYYY-MM-DD), or null for none. */
  setExpiry(id: number, expiresOn: string | null, by: Actor, answer: Answer<ChangeResult>): Promise<Reply>;
  freeze(id: number, reason: string, by: Actor, answer: Answer<FreezeResult>): Promise<Reply>;
  unfreeze(id: number, by: Actor, answer: Answer<UnfreezeResult>): Promise<Reply>;
  /** The card closed for good: its visits voided, the refund (at most its money) in the log. */
  closeCard(id: number, reason: string, refundFen: number, by: Actor, answer: Answer<CloseResult>): Promise<Reply>;
  /** Open cards whose last day is from `from` to `to` (YYYY-MM-DD), soonest first, then by id. */
  expiring(from: string, to: string): Promise<MemberRow[]>;
  /** The visit back on the card and the marks on its log; anything refused changes neither. */
  reverse(logId: number, reason: string, by: Actor, answer: Answer<ReverseResult>): Promise<Reply>;
  /** The member's logs of one type, newest first; undefined when there is no such member. */
  logsOfMember(id: number, type: LogType): Promise<LogRow[] | undefined>;
  /** Consumption logs with fromMs <= created_at < toMs, optionally of members whose name contains `name`. */
  consumptionBetween(fromMs: number, toMs: number, name: string): Promise<LogRow[]>;
  /** What happened to each kind of card with fromMs <= time < toMs; a kind with nothing is left out. */
  totalsBetween(fromMs: number, toMs: number): Promise<CardTotals[]>;
  /** The figures of each [from, to) range by kind and staff, and the visits owed now. */
  report(ranges: readonly (readonly [number, number])[]): Promise<ReportRows>;
  /** `work` reads an export from one view of the database, in batches, beside the store's other work. */
  exportReport<T>(work: (source: ReportSource) => Promise<T>): Promise<T>;
  updateLogNote(id: number, note: string, answer: Answer<LogRow | undefined>): Promise<Reply>;
  /** The lists above a page at a time, newest first: the rows with ids below the page's `before`. */
  membersPage(type: CardType, by: SearchBy, q: string, ask: PageAsk): Promise<Page<MemberRow>>;
  logsPage(id: number, type: LogType, ask: PageAsk): Promise<Page<LogRow> | undefined>;
  consumptionPage(fromMs: number, toMs: number, name: string, ask: PageAsk): Promise<Page<LogRow>>;
  /** The key that signs list cursors: one per database, made on first use and kept in it. */
  cursorKey(): Promise<Buffer>;
  readonly devices: DeviceAccess;
  readonly replies: ReplyAccess;
  readonly staff: StaffAccess;
  /** The answer to a request of this method that failed with this error for the database's sake; else undefined. */
  faultOf(error: unknown, method: string): StoreFault | undefined;
  /** Writes what is still pending, then lets the database go. Safe to call twice. */
  close(): Promise<void>;
}

/** What the admin's commands (npm run pair, npm run devices) do, beside a running service or without one. */
export interface AdminStore {
  /** A new code for a device to be called `name` ('' for none), and when it stops being valid. */
  createPairingCode(name: string): Promise<{ readonly code: string; readonly expiresAt: number }>;
  /** Every device ever paired, revoked ones included, in id order. */
  devices(): Promise<DeviceRow[]>;
  revoke(id: number): Promise<RevokeResult>;
  /** The roster, as the service reads it from its next request on. */
  readonly staff: Pick<StaffAccess, 'list' | 'add' | 'change'>;
  close(): Promise<void>;
}
