// The cursors of paged lists. A cursor carries the last id a page gave and the list's count at its first page,
// signed for the one list it was made for (its operation and filters), so a client can neither alter one nor
// carry it to another list.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import * as op from '../protocol/operations.ts';
import type { Page, PageAsk } from './store/core/pages.ts';
import { HttpError } from './refusals.ts';
import type { Store } from './store/storage.ts';

const VERSION = 1;
const BODY = 1 + 8 + 8;
const TAG = 32;

/** Where a page starts, and the count its list's first page gave. */
interface Cursor {
  readonly before: number;
  readonly total: number;
}

function tag(key: Buffer, scope: readonly string[], body: Buffer): Buffer {
  return createHmac('sha256', key).update(JSON.stringify(scope)).update('\n').update(body).digest();
}

export function cursorText(key: Buffer, scope: readonly string[], cursor: Cursor): string {
  const body = Buffer.alloc(BODY);
  body.writeUInt8(VERSION, 0);
  body.writeBigUInt64BE(BigInt(cursor.before), 1);
  body.writeBigUInt64BE(BigInt(cursor.total), 9);
  return Buffer.concat([body, tag(key, scope, body)]).toString('base64url');
}

/** The cursor a text holds, when this service made it for this list; else undefined. */
export function readCursor(key: Buffer, scope: readonly string[], text: string): Cursor | undefined {
  const bytes = Buffer.from(text, 'base64url');
  // Decoding skips what is not base64url; only the one spelling the service gives is taken.
  if (bytes.length !== BODY + TAG || bytes.toString('base64url') !== text) return undefined;
  const body = bytes.subarray(0, BODY);
  if (!timingSafeEqual(bytes.subarray(BODY), tag(key, scope, body)) || body.readUInt8(0) !== VERSION) {
    return undefined;
  }
  const before = Number(body.readBigUInt64BE(1));
  const total = Number(body.readBigUInt64BE(9));
  if (!Number.isSafeInteger(before) || !Number.isSafeInteger(total) || before < 1) return undefined;
  return { before, total };
}

/** What a list request asks of paging: nothing (the whole list), or a page and its list's count so far. */
export interface Paging {
  readonly ask: PageAsk;
  readonly total: number | undefined;
  readonly key: Buffer;
  readonly scope: readonly string[];
}

/**
 * The page a request asks for; undefined without `limit`, when the whole list is the answer. A cursor is checked
 * whenever one is sent, so a forged one is refused with or without `limit`.
 */
export async function pagingOf(
  store: Store,
  scope: readonly string[],
  query: { readonly limit?: string; readonly after?: string },
): Promise<Paging | undefined> {
  if (query.limit === undefined && query.after === undefined) return undefined;
  const key = await store.cursorKey();
  const cursor = query.after === undefined ? undefined : readCursor(key, scope, query.after);
  if (query.after !== undefined && cursor === undefined) throw new HttpError(422, op.CURSOR_REFUSED);
  if (query.limit === undefined) return undefined;
  return { ask: { limit: Number(query.limit), before: cursor?.before }, total: cursor?.total, key, scope };
}

/** The page's rows, its count in `X-Total-Count` and, when more follow, the next page's cursor. */
export function sendPage<Row extends { readonly id: number }, Json>(
  reply: FastifyReply,
  paging: Paging,
  page: Page<Row>,
  json: (row: Row) => Json,
): Json[] {
  const total = page.total ?? paging.total ?? 0;
  reply.header('x-total-count', String(total));
  const last = page.rows.at(-1);
  if (page.more && last !== undefined) {
    reply.header('x-next-cursor', cursorText(paging.key, paging.scope, { before: last.id, total }));
  }
  return page.rows.map(json);
}
