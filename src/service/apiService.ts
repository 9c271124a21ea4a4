import { FEATURES, type Feature } from '../../protocol/features';
import { KEY_BUSY } from '../../protocol/idempotency';
import { DayTotals, Member, MemberLog } from './models';
import type { Report } from './reportRecords';

/** A failure of the service layer; its text is fit to show to staff as it stands. */
export class ApiException extends Error {
  override readonly message: string;
  /** The HTTP status of a refusal by the service; undefined when no reply came or nothing was sent. */
  readonly status: number | undefined;

  constructor(message: string, status?: number) {
    super(message);
    this.name = 'ApiException';
    this.message = message;
    this.status = status;
  }

  override toString(): string {
    return this.message;
  }
}

/** The one failure every transport problem becomes. */
export const CONNECTION_FAILED = new ApiException('无法连接服务器，请检查网络和服务器地址');

/**
 * How long one request may take, reply body included, before it is aborted. A stalled Wi-Fi otherwise holds it for
 * minutes; 10 s still lets the longest reply, the list of a 5,000-member salon (about 0.6 MB), through a link of
 * half a megabit per second.
 */
export const ATTEMPT_TIMEOUT_MS = 10_000;
/**
 * How long an export may take: the service writes a year of a busy salon in a few seconds, and the workbook of
 * such a year, some megabytes, needs more than a minute through a link of half a megabit per second.
 */
const EXPORT_TIMEOUT_MS = 120_000;
/** The pauses before the resends of a keyed write, growing so that a service coming back is not flooded. */
const RESEND_PAUSES_MS: readonly number[] = [500, 1500, 3000];
/** From the press on, how long a keyed write may keep trying before its failure shows: staff wait no longer. */
const WRITE_DEADLINE_MS = 30_000;

/** Time as the service layer reads it; tests bring their own. */
export interface Clock {
  /** Milliseconds on a clock that never goes back. */
  now(): number;
  sleep(ms: number): Promise<void>;
}

const SYSTEM_CLOCK: Clock = {
  now: () => performance.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

const API_PATH = '/api/v1';
const API_KEY = /^[0-9a-f]{64}$/;

function isLoopback(hostname: string): boolean {
  // The URL parser has already normalised IPv4 forms such as 127.1 into dotted quads.
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Why a base URL cannot serve, or null when it can. */
export function baseUrlProblem(baseUrl: string): string | null {
  if (baseUrl === '') return '服务器地址未填写';
  const url = parseUrl(baseUrl);
  if (url === null || /[\s?#]/.test(baseUrl)) return '服务器地址无效：应为形如 https://服务器/api/v1 的完整网址';
  if (url.username !== '' || url.password !== '') return '服务器地址无效：不能包含用户名或密码';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname))) {
    return '服务器地址无效：应以 https:// 开头（仅本机地址可用 http://）';
  }
  // Both the parsed and the written path count: "/x/../api/v1" parses to /api/v1 but is not what is written.
  const pathOk = url.pathname === API_PATH || url.pathname === `${API_PATH}/`;
  if (!pathOk || !/^[^:/]+:\/\/[^/]+\/api\/v1\/?$/.test(baseUrl)) {
    return '服务器地址无效：路径应为 /api/v1';
  }
  return null;
}

/** Why a base URL and API key cannot serve, or null when they can. */
export function checkServiceConfig(baseUrl: string, apiKey: string): string | null {
  return baseUrlProblem(baseUrl) ?? (API_KEY.test(apiKey) ? null : 'API 密钥应为 64 位小写十六进制字符');
}

/** Where the service is and the key it expects; checked when made. */
export class ServiceConfig {
  readonly baseUrl: string;
  readonly apiKey: string;

  constructor(baseUrl: string, apiKey: string) {
    const problem = checkServiceConfig(baseUrl, apiKey);
    if (problem !== null) throw new ApiException(problem);
    this.baseUrl = baseUrl;
    this.apiKey = apiKey;
    Object.freeze(this);
  }
}

/** Text of a non-null "detail": validation errors read as their msgs, other shapes as their JSON. */
function detailText(detail: unknown): string {
  if (typeof detail === 'string') return detail;
  if (typeof detail === 'number' || typeof detail === 'boolean') return String(detail);
  if (Array.isArray(detail) && detail.length > 0 && detail.every(hasStringMsg)) {
    return detail.map((item) => item.msg).join('；');
  }
  return JSON.stringify(detail);
}

/** The failure a reply outside 200–299 stands for: its "detail" when it gives one, else its status. */
function refusal(status: number, value: unknown): ApiException {
  if (isObject(value) && value.detail !== undefined && value.detail !== null) {
    return new ApiException(detailText(value.detail), status);
  }
  return new ApiException(`服务器请求失败（${status}）`, status);
}

function hasStringMsg(item: unknown): item is { msg: string } {
  return isObject(item) && typeof item.msg === 'string';
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function decimal(value: number): string {
  if (!Number.isSafeInteger(value)) throw new TypeError(`${value} 不是整数`);
  return String(value);
}

/** Money is always a floating JSON number: 100 is written 100.0. */
function jsonMoney(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError(`金额 ${value} 无法写成 JSON 数字`);
  // From 1e21 on, String() already writes an exponent, which is a floating JSON number.
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? value.toFixed(1) : String(value);
}

/** A reply as it came: the status and the whole body. */
export interface Reply {
  readonly status: number;
  readonly bytes: ArrayBuffer;
  /** The reply's headers; none for a reply made up here. */
  readonly headers?: Headers;
}

/** One request and its whole reply, aborted after `timeout` ms; every transport failure is the shared one. */
export async function attempt(url: string, init: RequestInit, timeout: number): Promise<Reply> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeout);
  // A read whose answer is no longer wanted (a newer one was asked) is cancelled by its asker.
  const cancel = () => controller.abort();
  init.signal?.addEventListener('abort', cancel, { once: true });
  if (init.signal?.aborted === true) controller.abort();
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    const bytes = await response.arrayBuffer();
    // Given up meanwhile (a newer question was asked): a long list is neither parsed nor decoded for nothing.
    if (init.signal?.aborted === true) throw CONNECTION_FAILED;
    return { status: response.status, bytes, headers: response.headers };
  } catch {
    throw CONNECTION_FAILED;
  } finally {
    clearTimeout(timer);
    init.signal?.removeEventListener('abort', cancel);
  }
}

/** What a reply says: its JSON when it is a success, else the refusal it carries. */
export function replyValue({ status, bytes }: Reply): unknown {
  const value: unknown =
    bytes.byteLength === 0 ? null : JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  if (status >= 200 && status <= 299) return value;
  throw refusal(status, value);
}

/** The refusal a reply carries; null when it carries none that can be read. */
function refusalOf(reply: Reply): ApiException | null {
  try {
    replyValue(reply);
  } catch (error) {
    if (error instanceof ApiException) return error;
  }
  return null;
}

/** Whether the reply says the first request with its key still runs: not an answer, so the write is sent again. */
function isBusy(reply: Reply): boolean {
  if (reply.status !== 409) return false;
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(reply.bytes));
    return isObject(value) && value.detail === KEY_BUSY;
  } catch {
    return false;
  }
}

/** A file the service made, as it came, with the name it gave it. */
export interface Download {
  readonly fileName: string;
  readonly blob: Blob;
}

export type ExportFormat = 'xlsx' | 'csv';

/** Which page of a list to read: at most `limit` items, after the cursor the service gave for the page before. */
export interface PageRequest {
  readonly limit: number;
  readonly after?: string;
}

/** One page of a list, with all its matches counted and the cursor of the page after it (null: none). */
export interface Page<T> {
  readonly items: readonly T[];
  /** All matches, as the service counts them; null when it did not say. */
  readonly total: number | null;
  readonly next: string | null;
}

const CURSOR = /^[\x21-\x7e]{1,2048}$/;

/** What the paging headers of a reply say; a count or cursor that is not one reads as not given. */
function pageHeaders(headers: Headers | undefined): Omit<Page<never>, 'items'> {
  const count = headers?.get('X-Total-Count') ?? '';
  const cursor = headers?.get('X-Next-Cursor') ?? '';
  const total = /^\d{1,15}$/.test(count) ? Number(count) : null;
  return { total, next: CURSOR.test(cursor) ? cursor : null };
}

/** A request body: keys in the order they are written, each with its JSON text. */
export type Body = ReadonlyArray<readonly [key: string, json: string]>;

function writeBody(body: Body): string {
  return `{${body.map(([key, json]) => `${JSON.stringify(key)}:${json}`).join(',')}}`;
}

// The base protocol's bodies stay byte for byte as they were: the key goes last, and only when there is a date.
function withExpiry(expiresOn: string | undefined): Body {
  return expiresOn === undefined ? [] : [['expires_on', JSON.stringify(expiresOn)]];
}

function list<T>(reply: unknown, fromJson: (json: Record<string, unknown>) => T): T[] {
  if (!Array.isArray(reply)) throw new TypeError('服务器应答应为列表');
  return reply.map((item) => fromJson(single(item)));
}

function single(reply: unknown): Record<string, unknown> {
  if (!isObject(reply)) throw new TypeError('服务器应答应为对象');
  return reply;
}

/** The calendar day of `date` as the device's clock reads it, as yyyy-MM-dd. */
export function dateText(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new TypeError('日期无效');
  const pad = (value: number, width: number) => String(value).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** Longest staff name the service takes, in characters (code points). */
export const STAFF_NAME_MAX = 20;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * A staff name as it is kept and sent: trimmed, without half characters (which no header can carry); '' for none,
 * and for a name longer than the service takes.
 */
export function staffNameOf(text: string): string {
  const name = text.replace(LONE_SURROGATE, '').trim();
  return [...name].length > STAFF_NAME_MAX ? '' : name;
}

const NO_FEATURES: ReadonlySet<Feature> = new Set();

/** What a service offers beyond the base operations. */
export interface Capabilities {
  readonly features: ReadonlySet<Feature>;
  /** The IANA zone the service counts days in; null when it does not say (or names no zone this device knows). */
  readonly timeZone: string | null;
  /** The name receipts are headed with: the service's, or the app's own when it does not say. */
  readonly salonName: string;
}

export const DEFAULT_SALON_NAME = '岚序会员';

export const NO_CAPABILITIES: Capabilities = { features: NO_FEATURES, timeZone: null, salonName: DEFAULT_SALON_NAME };

/** The known feature names of a capabilities reply; none unless it is an object with a list of names. */
function announced(reply: unknown): ReadonlySet<Feature> {
  if (!isObject(reply) || !Array.isArray(reply.features)) return NO_FEATURES;
  const names: unknown[] = reply.features;
  if (!names.every((name) => typeof name === 'string')) return NO_FEATURES;
  return new Set(FEATURES.filter((feature) => names.includes(feature)));
}

function announcedZone(reply: unknown): string | null {
  if (!isObject(reply) || typeof reply.time_zone !== 'string') return null;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: reply.time_zone }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

/**
 * Asked when the service refuses a request for who is at the desk (staff accounts): gives the headers to send it
 * again with, once someone has signed in or a manager approved, or null to leave it refused.
 */
export type StaffGate = (refusal: ApiException) => Promise<Record<string, string> | null>;

/** How one request goes out; `bare` ones (a PIN or a token sent) carry no key, are never resent nor gated. */
interface SendOptions {
  body?: Body;
  query?: Map<string, string>;
  signal?: AbortSignal;
  bare?: boolean;
  /** Per attempt; a file takes longer than a reply. */
  timeout?: number;
}

function announcedSalon(reply: unknown): string {
  const salon = isObject(reply) ? reply.salon : undefined;
  const name = isObject(salon) && typeof salon.name === 'string' ? salon.name.trim() : '';
  return name === '' ? DEFAULT_SALON_NAME : name;
}

/** The gateway to the membership service; one per run, shared by every page. */
export class ApiService {
  private readonly config: ServiceConfig;
  /** What the service announced; until it has, and when it could not say, none. */
  private features: ReadonlySet<Feature> = NO_FEATURES;
  private staffName = '';
  private staffToken = '';
  private staffGate: StaffGate | null = null;
  /**
   * The key of each keyed write whose outcome is not known yet, by what it sends: a press by hand that sends the
   * same again reuses it, so the service does it at most once.
   */
  private readonly unsettledKeys = new Map<string, string>();
  private readonly clock: Clock;

  // fetch keeps its own connection pool, so one service object reuses connections for the whole run.
  constructor(config: ServiceConfig, clock: Clock = SYSTEM_CLOCK) {
    this.config = config;
    this.clock = clock;
  }

  /** Who makes the writes from now on, sent with each when the service takes it; '' for nobody. */
  setStaffName(name: string): void {
    this.staffName = staffNameOf(name);
  }

  /** The signed-in staff member's token, sent with every request in place of a typed name; '' for none. */
  setStaffToken(token: string): void {
    this.staffToken = token;
  }

  /** Who hears of a request refused for want of a signed-in staff member or a manager's approval. */
  setStaffGate(gate: StaffGate | null): void {
    this.staffGate = gate;
  }

  /** The configured base URL without its trailing slash. */
  get baseUrl(): string {
    return this.config.baseUrl.replace(/\/$/, '');
  }

  private _headers(method: 'GET' | 'POST' | 'PATCH'): Record<string, string> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json; charset=utf-8',
      'X-API-Key': this.config.apiKey,
    };
    // A manager's file export is a GET, so the token goes with reads too. Written here rather than imported:
    // the shared module's refusal texts would come along into the first download.
    if (this.staffToken !== '') headers['X-Staff-Token'] = this.staffToken;
    // Header values must be ASCII, so the name travels percent-encoded as UTF-8.
    else if (method !== 'GET' && this.staffName !== '' && this.features.has('staff')) {
      headers['X-Staff'] = encodeURIComponent(this.staffName);
    }
    return headers;
  }

  private async _request(method: 'GET' | 'POST' | 'PATCH', path: string, options: SendOptions = {}): Promise<unknown> {
    return replyValue(await this._send(method, path, options));
  }

  /** One request through the same routine, for the service layer's modules fetched later (staff accounts). */
  call(method: 'GET' | 'POST' | 'PATCH', path: string, options: SendOptions = {}): Promise<unknown> {
    return this._request(method, path, options);
  }

  /** A read of one page of a list: its items, decoded, and what the paging headers say. */
  private async _page<T>(
    path: string,
    query: Map<string, string>,
    page: PageRequest,
    fromJson: (json: Record<string, unknown>) => T,
    signal?: AbortSignal,
  ): Promise<Page<T>> {
    query.set('limit', decimal(page.limit));
    query.set('after', page.after ?? '');
    const reply = await this._send('GET', path, { query, signal });
    return { items: list(replyValue(reply), fromJson), ...pageHeaders(reply.headers) };
  }

  private async _send(method: 'GET' | 'POST' | 'PATCH', path: string, options: SendOptions = {}): Promise<Reply> {
    let url = this.baseUrl + path;
    const { body, query, signal, bare = false, timeout = ATTEMPT_TIMEOUT_MS } = options;
    if (query !== undefined) {
      for (const [key, value] of query) if (value === '') query.delete(key);
      const encoded = [...query].map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`);
      if (encoded.length > 0) url += `?${encoded.join('&')}`;
    }
    const init: RequestInit = {
      method,
      body: method === 'GET' || body === undefined ? undefined : writeBody(body),
      // A redirect would carry the key to another address and turn a POST into a GET.
      redirect: 'error',
      signal,
    };
    // Without keys a resend could book twice, so a write is sent once.
    const keyed = method !== 'GET' && !bare && this.features.has('idempotency');
    const action = JSON.stringify([method, url, this._headers(method)['X-Staff'] ?? null, init.body]);
    // One key for the action, the sends after a sign-in or an approval included: it is done once.
    const key = keyed ? (this.unsettledKeys.get(action) ?? crypto.randomUUID()) : '';
    const asked = new Set<string>();
    let extra: Record<string, string> = {};
    for (;;) {
      const sent = { ...init, headers: { ...this._headers(method), ...extra } };
      const reply = keyed ? await this._sendKeyed(url, sent, action, key) : await attempt(url, sent, timeout);
      const gate = this.staffGate;
      if (reply.status !== 403 || bare || gate === null || !this.features.has('staff-accounts')) return reply;
      const refused = refusalOf(reply);
      // Each refusal is put to staff once: the same one again after they answered it is told, not asked again.
      if (refused === null || asked.has(refused.message)) return reply;
      asked.add(refused.message);
      const headers = await gate(refused).catch(() => null);
      if (headers === null) return reply;
      extra = headers;
    }
  }

  /**
   * A write with its idempotency key, sent again with the same bytes and key while no answer comes (a transport
   * failure or the busy refusal), after each pause in turn and never past the deadline from the press. The key is
   * dropped once an answer below 500 came: a 5xx is not kept by the service, and one from a gateway may hide a
   * change that was made.
   */
  private async _sendKeyed(url: string, init: RequestInit, action: string, key: string): Promise<Reply> {
    this.unsettledKeys.set(action, key);
    const keyedInit = { ...init, headers: { ...init.headers, 'Idempotency-Key': key } };
    const deadline = this.clock.now() + WRITE_DEADLINE_MS;
    let reply: Reply | null;
    for (let resends = 0; ; resends += 1) {
      const timeout = Math.min(ATTEMPT_TIMEOUT_MS, deadline - this.clock.now());
      reply = await attempt(url, keyedInit, timeout).catch(() => null);
      if (reply !== null && !isBusy(reply)) break;
      const pause = RESEND_PAUSES_MS[resends];
      if (pause === undefined || this.clock.now() + pause >= deadline) break;
      await this.clock.sleep(pause);
    }
    if (reply === null) throw CONNECTION_FAILED;
    if (reply.status < 500 && !isBusy(reply) && this.unsettledKeys.get(action) === key) {
      this.unsettledKeys.delete(action);
    }
    return reply;
  }

  /**
   * The extras the service announces, kept for the writes that follow. Any failure means none, except a refused
   * key, which fails as it does on every request.
   */
  capabilities(): Promise<Capabilities> {
    // Asked once for the run of this connection: the app's start asks it beside the first list, the home page
    // takes the same answer.
    this.capabilitiesAsked ??= this._capabilities();
    return this.capabilitiesAsked;
  }

  private capabilitiesAsked: Promise<Capabilities> | null = null;

  private async _capabilities(): Promise<Capabilities> {
    let reply: unknown;
    try {
      reply = await this._request('GET', '/capabilities');
    } catch (error) {
      if (error instanceof ApiException && error.status === 401) throw error;
      reply = null;
    }
    this.features = announced(reply);
    return { features: this.features, timeZone: announcedZone(reply), salonName: announcedSalon(reply) };
  }

  /** Members of one card kind whose `searchBy` field matches `q`; an empty `q` lists them all. */
  async members(cardType: number, q: string, searchBy: string, signal?: AbortSignal): Promise<Member[]> {
    const query = new Map([
      ['card_type', decimal(cardType)],
      ['q', q],
      ['search_by', searchBy],
    ]);
    return list(await this._request('GET', '/members', { query, signal }), Member.fromJson);
  }

  /** One member by id. */
  async member(id: number, signal?: AbortSignal): Promise<Member> {
    return Member.fromJson(single(await this._request('GET', `/members/${decimal(id)}`, { signal })));
  }

  /** One member's recharge or consumption records, by `LogType`. */
  async logs(id: number, logType: number, signal?: AbortSignal): Promise<MemberLog[]> {
    const query = new Map([['log_type', decimal(logType)]]);
    return list(await this._request('GET', `/members/${decimal(id)}/logs`, { query, signal }), MemberLog.fromJson);
  }

  /** All consumption on the local calendar day of `date`, narrowed to `name` unless it is empty. */
  async summary(date: Date, name: string, signal?: AbortSignal): Promise<MemberLog[]> {
    const query = new Map([
      ['date', dateText(date)],
      ['name', name],
    ]);
    return list(await this._request('GET', '/consumption-summary', { query, signal }), MemberLog.fromJson);
  }

  /** One page of `members`, when the service announced paging. */
  async membersPage(
    cardType: number,
    q: string,
    searchBy: string,
    page: PageRequest,
    signal?: AbortSignal,
  ): Promise<Page<Member>> {
    const query = new Map([
      ['card_type', decimal(cardType)],
      ['q', q],
      ['search_by', searchBy],
    ]);
    return this._page('/members', query, page, Member.fromJson, signal);
  }

  /** One page of `logs`, when the service announced paging. */
  async logsPage(id: number, logType: number, page: PageRequest, signal?: AbortSignal): Promise<Page<MemberLog>> {
    const query = new Map([['log_type', decimal(logType)]]);
    return this._page(`/members/${decimal(id)}/logs`, query, page, MemberLog.fromJson, signal);
  }

  /** One page of `summary`, when the service announced paging. */
  async summaryPage(date: Date, name: string, page: PageRequest, signal?: AbortSignal): Promise<Page<MemberLog>> {
    const query = new Map([
      ['date', dateText(date)],
      ['name', name],
    ]);
    return this._page('/consumption-summary', query, page, MemberLog.fromJson, signal);
  }

  /** The day's figures for the local calendar day of `date`. */
  async dayTotals(date: Date, signal?: AbortSignal): Promise<DayTotals> {
    const query = new Map([['date', dateText(date)]]);
    return DayTotals.fromJson(single(await this._request('GET', '/day-totals', { query, signal })));
  }

  /** The figures of the days `from` to `to` (yyyy-MM-dd, in the service's zone, both included). */
  async report(from: string, to: string, signal?: AbortSignal): Promise<Report> {
    const query = new Map([
      ['from', from],
      ['to', to],
    ]);
    const [reply, { Report }] = await Promise.all([
      this._request('GET', '/reports', { query, signal }),
      import('./reportRecords'),
    ]);
    return Report.fromJson(single(reply));
  }

  /** The export of the days `from` to `to` as a file, named as the service names it. */
  async exportReport(from: string, to: string, format: ExportFormat): Promise<Download> {
    const query = new Map([
      ['from', from],
      ['to', to],
      ['format', format],
    ]);
    const [reply, { download }] = await Promise.all([
      this._send('GET', '/reports/export', { query, timeout: EXPORT_TIMEOUT_MS }),
      import('./reportRecords'),
    ]);
    // A refusal carries its detail as JSON like any other reply.
    if (reply.status < 200 || reply.status > 299) replyValue(reply);
    return download(reply.bytes, reply.headers, `岚序会员-报表-${from}-${to}.${format}`);
  }

  /** Takes back a mistaken consumption: the visit returns to the card; the reply is the member. */
  async reverseConsumption(logId: number, reason: string): Promise<Member> {
    const body: Body = [['reason', JSON.stringify(reason)]];
    return Member.fromJson(single(await this._request('POST', `/logs/${decimal(logId)}/reverse`, { body })));
  }

  /** Corrects a member's name and phone. */
  async updateMember(id: number, name: string, phone: string): Promise<Member> {
    const body: Body = [
      ['name', JSON.stringify(name)],
      ['phone', JSON.stringify(phone)],
    ];
    return Member.fromJson(single(await this._request('PATCH', `/members/${decimal(id)}`, { body })));
  }

  /** Adds `money` yuan and `num` visits to a card, and sets its last day (YYYY-MM-DD) when given. */
  async recharge(id: number, num: number, money: number, expiresOn?: string): Promise<Member> {
    const body: Body = [['money', jsonMoney(money)], ['num', decimal(num)], ...withExpiry(expiresOn)];
    return Member.fromJson(single(await this._request('POST', `/members/${decimal(id)}/recharge`, { body })));
  }

  /** The active cards whose last day is within `days` days from today, soonest first. */
  async expiring(days: number, signal?: AbortSignal): Promise<Member[]> {
    const query = new Map([['days', decimal(days)]]);
    return list(await this._request('GET', '/members/expiring', { query, signal }), Member.fromJson);
  }

  /** Sets the card's last day (YYYY-MM-DD), or none. */
  async setExpiry(id: number, expiresOn: string | null): Promise<Member> {
    const body: Body = [['expires_on', JSON.stringify(expiresOn)]];
    return Member.fromJson(single(await this._request('PATCH', `/members/${decimal(id)}/expiry`, { body })));
  }

  /** Freezes a card for a reason: no consume or recharge until it is thawed. */
  async freeze(id: number, reason: string): Promise<Member> {
    const body: Body = [['reason', JSON.stringify(reason)]];
    return Member.fromJson(single(await this._request('POST', `/members/${decimal(id)}/freeze`, { body })));
  }

  async unfreeze(id: number): Promise<Member> {
    return Member.fromJson(single(await this._request('POST', `/members/${decimal(id)}/unfreeze`, { body: [] })));
  }

  /** Closes a card for good, refunding `refund` yuan; its visits are voided. */
  async closeCard(id: number, reason: string, refund: number): Promise<Member> {
    const body: Body = [
      ['reason', JSON.stringify(reason)],
      ['refund', jsonMoney(refund)],
    ];
    return Member.fromJson(single(await this._request('POST', `/members/${decimal(id)}/close`, { body })));
  }

  /** Uses up one visit, with an optional note. */
  async consume(id: number, note: string): Promise<Member> {
    const body: Body = [['note', JSON.stringify(note)]];
    return Member.fromJson(single(await this._request('POST', `/members/${decimal(id)}/consume`, { body })));
  }

  /** Replaces the note of one record; the reply is not used. */
  async updateLogNote(logId: number, note: string): Promise<unknown> {
    const body: Body = [['note', JSON.stringify(note)]];
    return this._request('PATCH', `/logs/${decimal(logId)}/note`, { body });
  }

  /**
   * A file as the body of one POST, sent once and given `timeout` ms; the reply as it came. For operations that
   * send a file (an import), whose own module decodes the reply.
   */
  sendFile(path: string, contentType: string, file: Blob, timeout: number): Promise<Reply> {
    const headers = { ...this._headers('POST'), 'Content-Type': contentType };
    return attempt(this.baseUrl + path, { method: 'POST', headers, body: file, redirect: 'error' }, timeout);
  }

  /** Enrols a member with a card of `type` holding `num` visits, paid with `money`, lasting to `expiresOn` if given. */
  async addMember(
    type: number,
    num: number,
    name: string,
    phone: string,
    money: number,
    expiresOn?: string,
  ): Promise<Member> {
    const body: Body = [
      ['name', JSON.stringify(name)],
      ['phone', JSON.stringify(phone)],
      ['num', decimal(num)],
      ['money', jsonMoney(money)],
      ['type', decimal(type)],
      ...withExpiry(expiresOn),
    ];
    return Member.fromJson(single(await this._request('POST', '/members', { body })));
  }
}
