import { FEATURES, type Feature } from '../../protocol/features';
import { DayTotals, Member, MemberLog } from './models';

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

function baseUrlProblem(baseUrl: string): string | null {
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

function hasStringMsg(item: unknown): item is { msg: string } {
  return isObject(item) && typeof item.msg === 'string';
}

function isObject(value: unknown): value is Record<string, unknown> {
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

/** A request body: keys in the order they are written, each with its JSON text. */
type Body = ReadonlyArray<readonly [key: string, json: string]>;

function writeBody(body: Body): string {
  return `{${body.map(([key, json]) => `${JSON.stringify(key)}:${json}`).join(',')}}`;
}

function list<T>(reply: unknown, fromJson: (json: Record<string, unknown>) => T): T[] {
  if (!Array.isArray(reply)) throw new TypeError('服务器应答应为列表');
  return reply.map((item) => fromJson(single(item)));
}

function single(reply: unknown): Record<string, unknown> {
  if (!isObject(reply)) throw new TypeError('服务器应答应为对象');
  return reply;
}

function dateText(date: Date): string {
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

/** The known feature names of a capabilities reply; none unless it is an object with a list of names. */
function announced(reply: unknown): ReadonlySet<Feature> {
  if (!isObject(reply) || !Array.isArray(reply.features)) return NO_FEATURES;
  const names: unknown[] = reply.features;
  if (!names.every((name) => typeof name === 'string')) return NO_FEATURES;
  return new Set(FEATURES.filter((feature) => names.includes(feature)));
}

/** The gateway to the membership service; one per run, shared by every page. */
export class ApiService {
  private readonly config: ServiceConfig;
  /** What the service announced; until it has, and when it could not say, none. */
  private features: ReadonlySet<Feature> = NO_FEATURES;
  private staffName = '';

  // fetch keeps its own connection pool, so one service object reuses connections for the whole run.
  constructor(config: ServiceConfig) {
    this.config = config;
  }

  /** Who makes the writes from now on, sent with each when the service takes it; '' for nobody. */
  setStaffName(name: string): void {
    this.staffName = staffNameOf(name);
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
    // Header values must be ASCII, so the name travels percent-encoded as UTF-8.
    if (method !== 'GET' && this.staffName !== '' && this.features.has('staff')) {
      headers['X-Staff'] = encodeURIComponent(this.staffName);
    }
    return headers;
  }

  private async _request(
    method: 'GET' | 'POST' | 'PATCH',
    path: string,
    options: { body?: Body; query?: Map<string, string> } = {},
  ): Promise<unknown> {
    let url = this.baseUrl + path;
    const { body, query } = options;
    if (query !== undefined) {
      for (const [key, value] of query) if (value === '') query.delete(key);
      const encoded = [...query].map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`);
      if (encoded.length > 0) url += `?${encoded.join('&')}`;
    }
    const init: RequestInit = {
      method,
      headers: this._headers(method),
      body: method === 'GET' || body === undefined ? undefined : writeBody(body),
      // A redirect would carry the key to another address and turn a POST into a GET.
      redirect: 'error',
    };
    let response: Response;
    let bytes: ArrayBuffer;
    try {
      response = await fetch(url, init);
      bytes = await response.arrayBuffer();
    } catch {
      throw CONNECTION_FAILED;
    }
    const value: unknown =
      bytes.byteLength === 0 ? null : JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (response.status >= 200 && response.status <= 299) return value;
    if (isObject(value) && value.detail !== undefined && value.detail !== null) {
      throw new ApiException(detailText(value.detail), response.status);
    }
    throw new ApiException(`服务器请求失败（${response.status}）`, response.status);
  }

  /**
   * The extras the service announces, kept for the writes that follow. Any failure means none, except a refused
   * key, which fails as it does on every request.
   */
  async capabilities(): Promise<ReadonlySet<Feature>> {
    let reply: unknown;
    try {
      reply = await this._request('GET', '/capabilities');
    } catch (error) {
      if (error instanceof ApiException && error.status === 401) throw error;
      reply = null;
    }
    this.features = announced(reply);
    return this.features;
  }

  /** Members of one card kind whose `searchBy` field matches `q`; an empty `q` lists them all. */
  async members(cardType: number, q: string, searchBy: string): Promise<Member[]> {
    const query = new Map([
      ['card_type', decimal(cardType)],
      ['q', q],
      ['search_by', searchBy],
    ]);
    return list(await this._request('GET', '/members', { query }), Member.fromJson);
  }

  /** One member by id. */
  async member(id: number): Promise<Member> {
    return Member.fromJson(single(await this._request('GET', `/members/${decimal(id)}`)));
  }

  /** One member's recharge or consumption records, by `LogType`. */
  async logs(id: number, logType: number): Promise<MemberLog[]> {
    const query = new Map([['log_type', decimal(logType)]]);
    return list(await this._request('GET', `/members/${decimal(id)}/logs`, { query }), MemberLog.fromJson);
  }

  /** All consumption on the local calendar day of `date`, narrowed to `name` unless it is empty. */
  async summary(date: Date, name: string): Promise<MemberLog[]> {
    const query = new Map([
      ['date', dateText(date)],
      ['name', name],
    ]);
    return list(await this._request('GET', '/consumption-summary', { query }), MemberLog.fromJson);
  }

  /** The day's figures for the local calendar day of `date`. */
  async dayTotals(date: Date): Promise<DayTotals> {
    const query = new Map([['date', dateText(date)]]);
    return DayTotals.fromJson(single(await this._request('GET', '/day-totals', { query })));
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

  /** Adds `money` yuan and `num` visits to a card. */
  async recharge(id: number, num: number, money: number): Promise<Member> {
    const body: Body = [
      ['money', jsonMoney(money)],
      ['num', decimal(num)],
    ];
    return Member.fromJson(single(await this._request('POST', `/members/${decimal(id)}/recharge`, { body })));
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

  /** Enrols a member with a card of `type` holding `num` visits, paid with `money`. */
  async addMember(type: number, num: number, name: string, phone: string, money: number): Promise<Member> {
    const body: Body = [
      ['name', JSON.stringify(name)],
      ['phone', JSON.stringify(phone)],
      ['num', decimal(num)],
      ['money', jsonMoney(money)],
      ['type', decimal(type)],
    ];
    return Member.fromJson(single(await this._request('POST', '/members', { body })));
  }
}
