import { ApiException, dateText, type ApiService, type Page, type PageRequest } from './apiService';
import type { DayTotals, Member, MemberLog } from './models';
import type { Report } from './reportRecords';

/** What a read asks for: its first item names the operation, the rest its inputs. */
export type QueryKey = readonly [string, ...(string | number | boolean)[]];

/** A read of the service and what it asks for: one question, however often it is asked. */
export interface Query<T> {
  readonly key: QueryKey;
  /** Asks it; `shown` is the answer held so far, if any (a list in pages asks again for as many as it holds). */
  // A method, so a query of a narrower answer (a whole list) serves where a wider one (a whole list or pages) is
  // asked for.
  fetch(signal: AbortSignal, shown: T | undefined): Promise<T>;
}

/** A list read in pages: its answer grows by `more` as the list nears its end. */
export interface PagedQuery<T> extends Query<Page<T>> {
  more(after: string, signal: AbortSignal): Promise<Page<T>>;
}

export function isPaged<T>(query: Query<T>): query is Query<T> & PagedQuery<T extends Page<infer I> ? I : never> {
  return 'more' in query;
}

/** A list as a page shows it: whole, or the pages read so far. */
export type Listing<T> = readonly T[] | Page<T>;

/** The items of a list held so far. */
export function itemsOf<T>(listing: Listing<T> | undefined): readonly T[] {
  if (listing === undefined) return [];
  return 'items' in listing ? listing.items : listing;
}

/** How many a list holds in all: the service's count for one read in pages, else what is held. */
export function countOf<T>(listing: Listing<T>): number {
  return 'items' in listing ? (listing.total ?? listing.items.length) : listing.length;
}

/** Whether more of the list can be read. */
export function hasMore<T>(listing: Listing<T> | undefined): boolean {
  return listing !== undefined && 'items' in listing && listing.next !== null;
}

/** Items per page read ahead of the end of a list, and the most one read may ask for. */
const PAGE_SIZE = 100;
const MOST_PER_PAGE = 500;

export type QueryStatus = 'loading' | 'loaded' | 'failed';

/**
 * What is known of one question, set together so the fields never disagree: `loading` until a first answer (or
 * while a load that is not quiet runs), then `loaded`, or `failed` with the failure; `data` is the last answer
 * and a failure keeps it. `stale` once a write may have changed the answer, until it is asked again.
 */
export interface QueryState<T> {
  readonly status: QueryStatus;
  readonly data: T | undefined;
  readonly error: unknown;
  readonly stale: boolean;
}

/** How a load ended for the one who asked: a newer load of the same question makes the older one `superseded`. */
export type Outcome = { readonly kind: 'answer' } | { readonly kind: 'failure'; readonly error: unknown } | Superseded;
type Superseded = { readonly kind: 'superseded' };

const SUPERSEDED: Superseded = { kind: 'superseded' };
const ANSWER: Outcome = { kind: 'answer' };
const NOTHING_YET: QueryState<never> = { status: 'loading', data: undefined, error: null, stale: false };

/** Questions kept beyond those on screen: a search typed letter by letter leaves one per pause. */
const KEPT_UNWATCHED = 40;

interface Request {
  readonly seq: number;
  /** A next page: it adds to what is held rather than replacing it. */
  readonly more?: boolean;
  readonly controller: AbortController;
  readonly outcome: Promise<Outcome>;
}

interface Entry {
  state: QueryState<unknown>;
  /** The newest load; only its reply may change the state. */
  request: Request | null;
  /** A load asked ahead for someone about to come is theirs until then, even if it has already answered. */
  heldUntil: number;
  /** The outcome of the load held, for the one who takes it. */
  held: Promise<Outcome> | null;
  readonly listeners: Set<() => void>;
}

/** Key text for a question; two keys are the same question when their texts are equal. */
export function keyText(key: QueryKey): string {
  return JSON.stringify(key);
}

/**
 * The client's one store of service data, for one connection. A question is asked by its key; when it is asked
 * again before the last answer came, the older request is cancelled and its reply, should it still come, is
 * dropped: what stays on screen is always the answer to the newest request. A write marks what it may have
 * changed as stale, and a page on screen asks again (see `useQuery`).
 */
export class QueryClient {
  private readonly entries = new Map<string, Entry>();
  private nextSeq = 1;

  constructor(private readonly now: () => number = () => performance.now()) {}

  private entry(id: string): Entry {
    let entry = this.entries.get(id);
    if (entry === undefined) {
      entry = { state: NOTHING_YET, request: null, heldUntil: 0, held: null, listeners: new Set() };
      this.entries.set(id, entry);
      this.forgetUnwatched();
    }
    return entry;
  }

  private forgetUnwatched(): void {
    let extra = this.entries.size - KEPT_UNWATCHED;
    // Oldest first: a Map keeps the order questions were first asked.
    for (const [id, entry] of this.entries) {
      if (extra <= 0) return;
      if (entry.listeners.size > 0 || entry.request !== null || entry.heldUntil > this.now()) continue;
      this.entries.delete(id);
      extra -= 1;
    }
  }

  private setState(entry: Entry, state: QueryState<unknown>): void {
    entry.state = state;
    for (const listener of [...entry.listeners]) listener();
  }

  /** What is known of a question; the same object until it changes. */
  state<T>(id: string): QueryState<T> {
    return (this.entries.get(id)?.state ?? NOTHING_YET) as QueryState<T>;
  }

  subscribe(id: string, listener: () => void): () => void {
    const entry = this.entry(id);
    entry.listeners.add(listener);
    return () => entry.listeners.delete(listener);
  }

  /**
   * Asks `query` anew, cancelling a load of it still on its way. Not `quiet`, the state goes back to `loading`
   * (keeping the last answer); quiet, what is there stays on screen until the reply.
   */
  fetch<T>(query: Query<T>, options: { quiet?: boolean } = {}): Promise<Outcome> {
    const entry = this.entry(keyText(query.key));
    entry.request?.controller.abort();
    entry.heldUntil = 0;
    entry.held = null;
    const seq = this.nextSeq++;
    const controller = new AbortController();
    const shown = entry.state;
    const starting = options.quiet === true || shown.status === 'loading' ? shown : { ...shown, status: 'loading' };
    if (starting !== shown || shown.stale) this.setState(entry, { ...starting, stale: false } as QueryState<unknown>);
    // A question that fails before it is even sent fails like one the service refused.
    const held = shown.data as T | undefined;
    const outcome = new Promise<T>((resolve) => resolve(query.fetch(controller.signal, held))).then(
      (data): Outcome => {
        if (entry.request?.seq !== seq) return SUPERSEDED;
        entry.request = null;
        this.setState(entry, { status: 'loaded', data, error: null, stale: false });
        return ANSWER;
      },
      (error: unknown): Outcome => {
        if (entry.request?.seq !== seq) return SUPERSEDED;
        entry.request = null;
        this.setState(entry, { status: 'failed', data: entry.state.data, error, stale: false });
        return { kind: 'failure', error };
      },
    );
    entry.request = { seq, controller, outcome };
    return outcome;
  }

  /**
   * Reads the next page of a list in pages and adds it to what is held. Nothing is asked while another load of
   * the list is on its way, or when the list has no more; a newer load of the list drops a page that comes late.
   */
  fetchMore<T>(query: PagedQuery<T>): Promise<Outcome> {
    const entry = this.entries.get(keyText(query.key));
    const held = entry?.state.data as Page<T> | undefined;
    if (entry === undefined || held?.next == null || entry.request !== null || entry.state.status !== 'loaded') {
      return Promise.resolve(SUPERSEDED);
    }
    const seq = this.nextSeq++;
    const controller = new AbortController();
    const after = held.next;
    const outcome = new Promise<Page<T>>((resolve) => resolve(query.more(after, controller.signal))).then(
      (page): Outcome => {
        if (entry.request?.seq !== seq) return SUPERSEDED;
        entry.request = null;
        // What is held now, not when the page was asked: a write's reply may have been put in place meanwhile.
        const now = (entry.state.data as Page<T> | undefined) ?? held;
        const items = [...now.items, ...page.items];
        const data: Page<T> = { items, total: page.total ?? now.total, next: page.next };
        this.setState(entry, { ...entry.state, status: 'loaded', data, error: null });
        return ANSWER;
      },
      (error: unknown): Outcome => {
        if (entry.request?.seq !== seq) return SUPERSEDED;
        // What is held stays on screen; the next approach to the end asks again.
        entry.request = null;
        return { kind: 'failure', error };
      },
    );
    entry.request = { seq, controller, outcome, more: true };
    return outcome;
  }

  /**
   * Asks `query` for someone about to come (the page a tap opens, the app's first list): whoever takes it within
   * `holdMs` gets this load or its answer rather than asking again. A load already held is kept.
   */
  prefetch<T>(query: Query<T>, holdMs: number): Promise<Outcome> {
    const entry = this.entry(keyText(query.key));
    if (entry.held !== null && entry.heldUntil > this.now()) return entry.held;
    const outcome = this.fetch(query, { quiet: true });
    entry.held = outcome;
    entry.heldUntil = this.now() + holdMs;
    return outcome;
  }

  /** Keeps what is known of a question for the next one to take it, as if it had just been asked ahead. */
  hold(key: QueryKey, holdMs: number): void {
    const entry = this.entry(keyText(key));
    if (entry.state.status !== 'loaded' || entry.state.stale) return;
    entry.held = entry.request?.outcome ?? Promise.resolve(ANSWER);
    entry.heldUntil = this.now() + holdMs;
  }

  /** Whether a question is held for whoever comes next, and so shows what it has without asking again. */
  isHeld(id: string): boolean {
    const entry = this.entries.get(id);
    return entry !== undefined && entry.held !== null && entry.heldUntil > this.now() && !entry.state.stale;
  }

  /** The held load of a question, taken by the one it was asked for; null when none is held (ask anew). */
  take(id: string): Promise<Outcome> | null {
    if (!this.isHeld(id)) return null;
    const entry = this.entry(id);
    const held = entry.held;
    entry.held = null;
    entry.heldUntil = 0;
    return held;
  }

  /**
   * Cancels the load of a question nobody watches any more (its page asked another one, or closed), unless it
   * is held for someone about to come.
   */
  abandon(id: string): void {
    const entry = this.entries.get(id);
    if (entry === undefined || entry.listeners.size > 0 || entry.request === null || this.isHeld(id)) return;
    entry.request.controller.abort();
    entry.request = null;
    if (entry.state.status === 'loading' && entry.state.data === undefined) this.entries.delete(id);
  }

  /** Forgets a question and cancels its load: asked ahead, it turned out not to be the one wanted. */
  drop(key: QueryKey): void {
    const id = keyText(key);
    this.entries.get(id)?.request?.controller.abort();
    this.entries.delete(id);
  }

  /** Settles once the load of a question now on its way has ended (at once when none is). */
  async settled(key: QueryKey): Promise<void> {
    await this.entries.get(keyText(key))?.request?.outcome;
  }

  /** Sets the answer of a question to a record the service answered otherwise (a write's reply). */
  set<T>(key: QueryKey, data: T): void {
    const entry = this.entry(keyText(key));
    entry.request?.controller.abort();
    entry.request = null;
    this.setState(entry, { status: 'loaded', data, error: null, stale: false });
  }

  /**
   * Rewrites the held answer of every question under `prefix` in place, without asking again: `change` returns
   * the answer to keep (the same object when it is untouched), or `STALE` when only a new read can tell. A
   * question whose load is on its way is marked stale: its reply may predate the change. A next page on its way
   * is no such load: it is added to what is held as it then stands.
   */
  revise(
    prefix: readonly (string | number | boolean)[],
    change: (key: readonly unknown[], data: unknown) => unknown,
  ): void {
    for (const [id, entry] of this.entries) {
      const key = JSON.parse(id) as unknown[];
      if (!prefix.every((part, index) => key[index] === part)) continue;
      const { state } = entry;
      const reading = entry.request !== null && entry.request.more !== true;
      if (state.data === undefined) {
        if (reading) this.markStale(entry);
        continue;
      }
      const data = change(key, state.data);
      if (data === STALE || reading) this.markStale(entry);
      else if (data !== state.data) this.setState(entry, { ...state, data });
    }
  }

  private markStale(entry: Entry): void {
    entry.heldUntil = 0;
    entry.held = null;
    if (!entry.state.stale) this.setState(entry, { ...entry.state, stale: true });
  }

  /** Marks every question whose key starts with `prefix` as one whose answer may have changed. */
  invalidate(prefix: readonly (string | number | boolean)[]): void {
    for (const [id, entry] of this.entries) {
      const key = JSON.parse(id) as unknown[];
      if (!prefix.every((part, index) => key[index] === part)) continue;
      this.markStale(entry);
    }
  }
}

/** What `QueryClient.revise` is told when a held answer cannot be put right without a new read. */
export const STALE: unique symbol = Symbol('stale');

const clients = new WeakMap<ApiService, QueryClient>();

/** The store of one connection's data; every page of the run reaches it through the run's one ApiService. */
export function queryClientFor(api: ApiService): QueryClient {
  let client = clients.get(api);
  if (client === undefined) {
    client = new QueryClient();
    clients.set(api, client);
  }
  return client;
}

// The questions the app asks. Keys start with the operation, so a write marks all lists of a kind at once.

export function membersQuery(api: ApiService, cardType: number, q: string, searchBy: string): Query<Member[]> {
  return {
    key: ['members', cardType, q, searchBy],
    fetch: (signal) => api.members(cardType, q, searchBy, signal),
  };
}

/** How far ahead staff look for cards to renew: a month, time enough to call. */
export const EXPIRING_DAYS = 30;

/** The active cards ending within `days` days; under 'members', so any write marks it stale. */
export function expiringQuery(api: ApiService, days: number): Query<Member[]> {
  return { key: ['members', 'expiring', days], fetch: (signal) => api.expiring(days, signal) };
}

export function memberQuery(api: ApiService, id: number): Query<Member> {
  return { key: ['member', id], fetch: (signal) => api.member(id, signal) };
}

export function logsQuery(api: ApiService, id: number, logType: number): Query<MemberLog[]> {
  return { key: ['logs', id, logType], fetch: (signal) => api.logs(id, logType, signal) };
}

/** The consumption of the calendar day of `date` (as the device's clock reads it), narrowed to `name`. */
export function summaryQuery(api: ApiService, date: Date, name: string): Query<MemberLog[]> {
  return { key: ['summary', dateText(date), name], fetch: (signal) => api.summary(date, name, signal) };
}

export function dayTotalsQuery(api: ApiService, date: Date): Query<DayTotals> {
  return { key: ['day-totals', dateText(date)], fetch: (signal) => api.dayTotals(date, signal) };
}

/** The figures of the days `from` to `to` (yyyy-MM-dd); under 'report', so a write marks every period stale. */
export function reportQuery(api: ApiService, from: string, to: string): Query<Report> {
  return { key: ['report', from, to], fetch: (signal) => api.report(from, to, signal) };
}

/**
 * A list read in pages: the first of `PAGE_SIZE` items, or as many as are held when it is asked again (so a list
 * scrolled down keeps its place), then a page at a time.
 */
function pagedQuery<T>(
  key: QueryKey,
  read: (page: PageRequest, signal: AbortSignal) => Promise<Page<T>>,
): PagedQuery<T> {
  return {
    key,
    fetch: (signal, shown) =>
      read({ limit: Math.min(MOST_PER_PAGE, Math.max(PAGE_SIZE, shown?.items.length ?? 0)) }, signal),
    more: (after, signal) => read({ limit: PAGE_SIZE, after }, signal),
  };
}

export function membersPagesQuery(api: ApiService, cardType: number, q: string, searchBy: string) {
  return pagedQuery<Member>(['members', cardType, q, searchBy, 'pages'], (page, signal) =>
    api.membersPage(cardType, q, searchBy, page, signal),
  );
}

export function logsPagesQuery(api: ApiService, id: number, logType: number) {
  return pagedQuery<MemberLog>(['logs', id, logType, 'pages'], (page, signal) =>
    api.logsPage(id, logType, page, signal),
  );
}

export function summaryPagesQuery(api: ApiService, date: Date, name: string) {
  return pagedQuery<MemberLog>(['summary', dateText(date), name, 'pages'], (page, signal) =>
    api.summaryPage(date, name, page, signal),
  );
}

/** A day's consumption, read in pages where the service can: a chain's busy day runs to thousands of records. */
export function daySummaryQuery(api: ApiService, date: Date, name: string, paged: boolean): Query<Listing<MemberLog>> {
  return paged ? summaryPagesQuery(api, date, name) : summaryQuery(api, date, name);
}

/** What a write may change, beyond the member its reply names. */
const CHANGED_BY_WRITES = [['members'], ['logs'], ['summary'], ['day-totals'], ['report']] as const;
/** What a write that answers its member changes beyond the members lists, which take that member in place. */
const CHANGED_BESIDE_LISTS = CHANGED_BY_WRITES.filter(([name]) => name !== 'members');

/**
 * Puts a write's reply member in place in every members list held, so a list on screen shows it without a
 * reload. Lists are ordered by card number, which no write changes, so the member keeps its row. Only a new read
 * can tell when the write changed what a question matches: a new name or phone under a search (the member may
 * match it now, or no longer), a new expiry or state under the expiring cards.
 */
function putInLists(client: QueryClient, member: Member, before: Member | undefined): void {
  const matchChanged = before === undefined || before.name !== member.name || before.phone !== member.phone;
  const expiryChanged = before === undefined || before.expiresOn !== member.expiresOn || before.state !== member.state;
  client.revise(['members'], (key, data) => {
    const expiring = key[1] === 'expiring';
    if (expiring ? expiryChanged : matchChanged && key[2] !== '') return STALE;
    const listing = data as Listing<Member>;
    const items = itemsOf(listing);
    const index = items.findIndex((held) => held.id === member.id);
    if (index < 0) return data;
    const patched = items.map((held, i) => (i === index ? member : held));
    return 'items' in listing ? { ...listing, items: patched } : patched;
  });
}

/** A refusal that says the record was not as the page showed it: gone, or already changed by someone else. */
function notAsShown(error: unknown): boolean {
  return error instanceof ApiException && (error.status === 404 || error.status === 409);
}

/**
 * Sends a write and tells the store: the member of its reply (when it answers one) replaces that member's record
 * and its card in the members lists held (see `putInLists`), and every other list it may have changed is stale;
 * a write that answers no member marks every list stale. With `staleWhenRefused`, a refusal saying the record was not as
 * shown (gone, already reversed) marks them stale too; any other failure changed nothing that is known.
 */
export async function write<T>(
  api: ApiService,
  send: () => Promise<T>,
  changes: { memberId?: number; member?: (reply: T) => Member; staleWhenRefused?: boolean } = {},
): Promise<T> {
  const client = queryClientFor(api);
  const markStale = () => {
    if (changes.memberId !== undefined) client.invalidate(['member', changes.memberId]);
    for (const prefix of CHANGED_BY_WRITES) client.invalidate(prefix);
  };
  let reply: T;
  try {
    reply = await send();
  } catch (error) {
    if (changes.staleWhenRefused === true && notAsShown(error)) markStale();
    throw error;
  }
  const member = changes.member?.(reply);
  if (member === undefined) markStale();
  else {
    // Unknown before (a reversal from the summary), the write may have changed anything of it.
    const before = client.state<Member>(keyText(memberQuery(api, member.id).key)).data;
    client.set(memberQuery(api, member.id).key, member);
    putInLists(client, member, before);
    for (const prefix of CHANGED_BESIDE_LISTS) client.invalidate(prefix);
  }
  return reply;
}
