import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterEach, expect } from 'vitest';
import { buildApp, type AppOptions } from './app.ts';
import type { Reply } from './store/replies.ts';
import { Store, type Answer, type StoreOptions } from './store/store.ts';

/** Each write's result as the body of its reply, and no key: for tests that drive the store itself. */
export const asJson = {
  render: (result: unknown): Reply => ({
    status: 200,
    contentType: 'application/json',
    body: Buffer.from(JSON.stringify(result)),
  }),
  keyed: undefined,
} satisfies Answer<unknown>;

/** The member id in a reply that `asJson` rendered. */
export const idOf = (reply: Reply): number => (JSON.parse(reply.body.toString()) as { id: number }).id;

export const TEST_KEY = '5f2b9c0d4e6a8b1c3d5e7f9a0b2c4d6e8f0a1b3c5d7e9f1a2b4c6d8e0f1a3b5c';

export function tempDir(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'lanxu-test-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * What the tests of a file leave behind, undone after each test, last first: a service started after its folder
 * is stopped before the folder goes. Call once, at the top of the file.
 */
export function undoAfterEach(): { undo: (step: () => void) => void; tempRoot: () => string } {
  const steps: (() => void)[] = [];
  afterEach(() => {
    for (const step of steps.splice(0).reverse()) step();
  });
  return {
    undo: (step) => void steps.push(step),
    tempRoot: () => {
      const { dir, remove } = tempDir();
      steps.push(remove);
      return dir;
    },
  };
}

/** The file's content, to prove that something left it as it was. */
export function fingerprint(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

/** A refusal as a command or the service gives it: one line that says each of the parts, and no stack. */
export function expectOneLine(text: string, ...parts: (string | RegExp)[]): void {
  expect(text.trimEnd().split('\n')).toHaveLength(1);
  expect(text).not.toMatch(/\n\s+at /);
  for (const part of parts) expect(text).toMatch(part);
}

export interface Harness {
  readonly app: FastifyInstance;
  readonly store: Store;
  readonly dbFile: string;
  /** An API request with the right key and a JSON body (a string body is sent as it stands). */
  api: (
    method: InjectOptions['method'],
    url: string,
    body?: unknown,
    headers?: Record<string, string>,
  ) => Promise<LightMyRequestResponse>;
  /** Every row of both tables, to prove a refused request changed nothing. */
  snapshot: () => string;
  close: () => Promise<void>;
}

export async function startHarness(options: Partial<Omit<AppOptions, 'store'>> & StoreOptions = {}): Promise<Harness> {
  const { dir, remove } = tempDir();
  const dbFile = path.join(dir, 'test.sqlite');
  const store = new Store(dbFile, { now: options.now });
  const app = buildApp({ apiKey: TEST_KEY, ...options, store });
  await app.ready();
  return {
    app,
    store,
    dbFile,
    api: (method, url, body, headers = {}) =>
      app.inject({
        method,
        url: `/api/v1${url}`,
        headers: {
          'x-api-key': TEST_KEY,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...headers,
        },
        payload: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      }),
    snapshot: () => {
      const db = new Database(dbFile, { readonly: true });
      try {
        return JSON.stringify([
          db.prepare('SELECT * FROM members ORDER BY id').all(),
          db.prepare('SELECT * FROM logs ORDER BY id').all(),
        ]);
      } finally {
        db.close();
      }
    },
    close: async () => {
      await app.close();
      store.close();
      remove();
    },
  };
}

export interface NewMemberBody {
  name: string;
  phone: string;
  num: number;
  money: number;
  type: number;
}

export function memberBody(overrides: Partial<NewMemberBody> = {}): NewMemberBody {
  return { name: '张三', phone: '13800138000', num: 5, money: 300, type: 1, ...overrides };
}
