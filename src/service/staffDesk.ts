/**
 * Who is at the desk when the service keeps a staff roster: the roster, the signed-in staff member's token (kept
 * with the connection settings until it expires), and the operations of the roster. Fetched only once the service
 * has announced staff accounts.
 */
import { MANAGER_APPROVAL_HEADER, type StaffRole } from '../../protocol/staffAccounts';
import { ApiException, type ApiService, type Body } from './apiService';
import { parseIsoDateTime } from './models';
import { STAFF_SESSION_KEY } from './settings';

export interface StaffMember {
  readonly id: number;
  readonly name: string;
  readonly role: StaffRole;
  readonly active: boolean;
}

/** A signed-in staff member: the token sent with every request until it expires. */
export interface StaffSession {
  readonly token: string;
  readonly staff: StaffMember;
  readonly expiresAt: Date;
}

const STAFF = '店员数据';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function object(value: unknown, record: string): Record<string, unknown> {
  if (!isObject(value)) throw new TypeError(`${record}应为对象`);
  return value;
}

function text(json: Record<string, unknown>, record: string, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`${record}字段 "${key}" 应为文本`);
  return value;
}

function time(json: Record<string, unknown>, record: string, key: string): Date {
  const value = text(json, record, key);
  const parsed = parseIsoDateTime(value);
  if (parsed === null) throw new TypeError(`${record}字段 "${key}" 不是有效的日期时间：${value}`);
  return parsed;
}

export function staffOf(value: unknown): StaffMember {
  const json = object(value, STAFF);
  const { id, role, active } = json;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new TypeError(`${STAFF}字段 "id" 应为整数`);
  if (role !== 'staff' && role !== 'manager') throw new TypeError(`${STAFF}字段 "role" 应为 staff 或 manager`);
  if (typeof active !== 'boolean') throw new TypeError(`${STAFF}字段 "active" 应为真假值`);
  return { id, name: text(json, STAFF, 'name'), role, active };
}

const SESSION = '登录数据';
const TOKEN = /^[0-9a-f]{64}$/;

function sessionOf(value: unknown): StaffSession {
  const json = object(value, SESSION);
  const token = text(json, SESSION, 'token');
  if (!TOKEN.test(token)) throw new TypeError(`${SESSION}字段 "token" 格式无效`);
  return { token, staff: staffOf(json.staff), expiresAt: time(json, SESSION, 'expires_at') };
}

const expired = (session: StaffSession) => session.expiresAt.getTime() <= Date.now();

/** The session kept for this service, or null when none is kept, it is damaged or it has expired. */
function loadSession(baseUrl: string): StaffSession | null {
  try {
    const saved: unknown = JSON.parse(localStorage.getItem(STAFF_SESSION_KEY) ?? 'null');
    if (!isObject(saved) || saved.baseUrl !== baseUrl) return null;
    const session = sessionOf(saved);
    return expired(session) ? null : session;
  } catch {
    return null;
  }
}

function saveSession(baseUrl: string, session: StaffSession | null): void {
  try {
    if (session === null) localStorage.removeItem(STAFF_SESSION_KEY);
    else {
      const { token, staff, expiresAt } = session;
      const kept = { baseUrl, token, staff, expires_at: expiresAt.toISOString() };
      localStorage.setItem(STAFF_SESSION_KEY, JSON.stringify(kept));
    }
  } catch {
    // Blocked or full storage: the session still serves this run.
  }
}

const pinBody = (staffId: number, pin: string): Body => [
  ['staff_id', String(staffId)],
  ['pin', JSON.stringify(pin)],
];

function staffPath(id: number): string {
  if (!Number.isSafeInteger(id)) throw new TypeError(`${id} 不是整数`);
  return `/staff/${id}`;
}

/** What a manager may change of one staff member. */
export interface StaffChanges {
  readonly pin?: string;
  readonly active?: boolean;
}

/** The longest delay a timer takes; a session ending later is checked again then. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

export interface DeskState {
  /** Everyone on the roster, disabled staff too; null until it has been read. */
  readonly roster: readonly StaffMember[] | null;
  readonly session: StaffSession | null;
}

/** The desk of one service: what pages show and the operations they call. */
export class StaffDesk {
  private current: DeskState;
  private readonly listeners = new Set<(state: DeskState) => void>();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly api: ApiService) {
    this.current = { roster: null, session: null };
    this.setSession(loadSession(api.baseUrl), false);
  }

  get state(): DeskState {
    return this.current;
  }

  /** The active staff, the ones who can sign in. */
  get active(): readonly StaffMember[] {
    return (this.current.roster ?? []).filter((staff) => staff.active);
  }

  get managers(): readonly StaffMember[] {
    return this.active.filter((staff) => staff.role === 'manager');
  }

  /** Told of every change; gives the call that stops listening. */
  subscribe(listener: (state: DeskState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private update(state: DeskState): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  private setSession(session: StaffSession | null, keep = true): void {
    clearTimeout(this.timer);
    if (session !== null) {
      const left = session.expiresAt.getTime() - Date.now();
      this.timer = setTimeout(
        () => this.setSession(expired(session) ? null : session),
        Math.min(left, LONGEST_TIMER_MS),
      );
    }
    if (keep) saveSession(this.api.baseUrl, session);
    this.api.setStaffToken(session?.token ?? '');
    this.update({ ...this.current, session });
  }

  /** Reads the roster again. */
  async refresh(signal?: AbortSignal): Promise<readonly StaffMember[]> {
    const reply = await this.api.call('GET', '/staff', { signal });
    if (!Array.isArray(reply)) throw new TypeError('服务器应答应为列表');
    const roster = reply.map(staffOf);
    this.update({ ...this.current, roster });
    return roster;
  }

  async signIn(staffId: number, pin: string): Promise<StaffSession> {
    const reply = await this.api.call('POST', '/staff/sign-in', { body: pinBody(staffId, pin), bare: true });
    const session = sessionOf(reply);
    this.setSession(session);
    return session;
  }

  /** Signs out here whatever the service answers; a failure to tell it is the caller's to show. */
  async signOut(): Promise<void> {
    if (this.current.session === null) return;
    try {
      await this.api.call('POST', '/staff/sign-out', { body: [], bare: true });
    } finally {
      this.setSession(null);
    }
  }

  /** Drops a token the service no longer takes. */
  forget(): void {
    if (this.current.session !== null) this.setSession(null);
  }

  /** A manager's approval of one request: the header to send it again with. */
  async approve(staffId: number, pin: string): Promise<Record<string, string>> {
    const reply = object(
      await this.api.call('POST', '/staff/approve', { body: pinBody(staffId, pin), bare: true }),
      '确认数据',
    );
    const approval = text(reply, '确认数据', 'approval');
    if (!TOKEN.test(approval)) throw new ApiException('服务器应答无效');
    return { [MANAGER_APPROVAL_HEADER]: approval };
  }

  async add(name: string, role: StaffRole, pin: string): Promise<StaffMember> {
    const body: Body = [
      ['name', JSON.stringify(name)],
      ['role', JSON.stringify(role)],
      ['pin', JSON.stringify(pin)],
    ];
    const staff = staffOf(await this.api.call('POST', '/staff', { body }));
    await this.refreshQuietly();
    return staff;
  }

  async change(id: number, changes: StaffChanges): Promise<StaffMember> {
    const body: Array<Body[number]> = [];
    if (changes.pin !== undefined) body.push(['pin', JSON.stringify(changes.pin)]);
    if (changes.active !== undefined) body.push(['active', String(changes.active)]);
    const staff = staffOf(await this.api.call('PATCH', staffPath(id), { body }));
    // The signed-in staff member's own record, as the service now has it.
    const { session } = this.current;
    if (session !== null && session.staff.id === staff.id) {
      // A new PIN or a disabled account ends its tokens.
      this.setSession(staff.active && changes.pin === undefined ? { ...session, staff } : null);
    }
    await this.refreshQuietly();
    return staff;
  }

  /** After a roster write that was done: a failed read leaves the list as it was, the write stands. */
  private async refreshQuietly(): Promise<void> {
    await this.refresh().catch(() => undefined);
  }
}

const desks = new WeakMap<ApiService, StaffDesk>();

/** The one desk of a service object. */
export function deskFor(api: ApiService): StaffDesk {
  let desk = desks.get(api);
  if (desk === undefined) {
    desk = new StaffDesk(api);
    desks.set(api, desk);
  }
  return desk;
}

/** A desk with someone to sign in, or someone signed in, as the header shows it. */
export interface ShownDesk {
  readonly desk: StaffDesk;
  readonly state: DeskState;
}

/**
 * Tells `listener` the desk of `api` while it has someone to sign in or someone signed in, else null, from now on;
 * reads the roster. Unread, the roster shows nobody: the typed name stays, and a write it refuses asks again.
 * Gives the call that stops.
 */
export function watchDesk(api: ApiService, listener: (desk: ShownDesk | null) => void): () => void {
  const desk = deskFor(api);
  const told = (state: DeskState) =>
    listener(state.session !== null || desk.active.length > 0 ? { desk, state } : null);
  const stop = desk.subscribe(told);
  told(desk.state);
  desk.refresh().catch(() => undefined);
  return stop;
}
