import { createHmac } from 'node:crypto';
import { PassThrough, type Readable } from 'node:stream';
import { errorCodes, type FastifyReply, type FastifyRequest } from 'fastify';
import * as op from '../protocol/operations.ts';
import type { Api } from './routes/api.ts';
import { HttpError } from './refusals.ts';
import type { Answer, KeyedRequest, Reply, Store } from './store/storage.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The hash of the API key this request was let in with; null before the key check. */
    apiKeyHash: Buffer | null;
    /**
     * A keyed write that runs now, its key held against others until its reply is kept or known not to be;
     * `kept` once its own write has kept it, `free` when its reply is no answer and must not be kept.
     */
    keyed: { readonly request: KeyedRequest; kept: boolean; free: boolean } | null;
  }
}

const KEY = new RegExp(op.IDEMPOTENCY_KEY_PATTERN);

/**
 * What makes two requests with one key the same request: method, target, X-Staff and the body's bytes as sent. Keyed
 * with the API key as sent, which the database never holds: a body may carry a PIN of a few digits, which a plain
 * hash in a copy of the database would give away to a few thousand guesses.
 */
function requestHash(request: FastifyRequest, apiKey: string, body: Buffer): Buffer {
  const staff = request.headers['x-staff'] ?? null;
  return createHmac('sha256', apiKey)
    .update(JSON.stringify([request.method, request.url, staff]))
    .update('\n')
    .update(body)
    .digest();
}

/** The whole body as sent, or undefined once it is longer than the limit (read no further). */
export function readBody(stream: Readable | NodeJS.ReadableStream, limit: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    const onData = (chunk: Buffer | string): void => {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      length += bytes.length;
      if (length > limit) {
        stop();
        resolve(undefined);
        return;
      }
      chunks.push(bytes);
    };
    const onEnd = (): void => {
      stop();
      resolve(Buffer.concat(chunks, length));
    };
    const onError = (error: Error): void => {
      stop();
      reject(error);
    };
    // Gone before its body was all in: nobody is left to answer.
    const onClose = (): void => onError(new HttpError(400, '请求内容未传完'));
    const stop = (): void => {
      stream.off('data', onData).off('end', onEnd).off('error', onError).off('close', onClose);
    };
    stream.on('data', onData).on('end', onEnd).on('error', onError).on('close', onClose);
  });
}

function send(reply: FastifyReply, made: Reply): FastifyReply {
  return reply.code(made.status).type(made.contentType).send(made.body);
}

/** How a route's write makes its reply; the request's key, when it has one, is kept with it. */
export function answer<T>(request: FastifyRequest, render: (result: T) => Reply): Answer<T> {
  return { render, keyed: request.keyed?.request };
}

/** Sends the reply a write made with `answer`, exactly as it stands; that write has kept it with its key. */
export function sendAnswer(reply: FastifyReply, made: Reply): FastifyReply {
  if (reply.request.keyed !== null) reply.request.keyed.kept = true;
  return send(reply, made);
}

/**
 * Leaves the request's key as it was: its refusal (no staff sign-in, no manager's approval) was no answer to what it
 * asks, and the same action is sent again with the same key once someone signs in or approves.
 */
export function leaveKeyFree(request: FastifyRequest): void {
  if (request.keyed !== null) request.keyed.free = true;
}

/**
 * Idempotency keys on the API's writes. Before a keyed write is parsed, its body is read whole and hashed: a key
 * with a kept reply gets that reply again (or a refusal, when the request differs), a key whose first request still
 * runs gets the busy refusal, and a free key is held until the reply is kept. A write keeps its reply in its own
 * savepoint (see `answer`); any other reply below 500 (a refusal) is kept here, by a write of its own, before it
 * is sent. Which keys are running is known to this process only, which suffices for one process (a crash ends
 * them all); where several share a database, the store's write checks the key again inside its own transaction.
 */
export function idempotency(api: Api, store: Store, bodyLimit: number): void {
  const running = new Set<string>();
  const runningKey = (keyed: Pick<KeyedRequest, 'apiKeyHash' | 'key'>): string =>
    `${keyed.apiKeyHash.toString('base64')} ${keyed.key}`;

  api.decorateRequest('apiKeyHash', null);
  api.decorateRequest('keyed', null);

  api.addHook('preParsing', (request, reply, payload, done) => {
    const key = request.headers['idempotency-key'];
    const apiKeyHash = request.apiKeyHash;
    const unkeyed = request.routeOptions.config.unkeyed === true;
    if (
      (request.method !== 'POST' && request.method !== 'PATCH') ||
      key === undefined ||
      apiKeyHash === null ||
      unkeyed
    ) {
      done(null, payload);
      return;
    }
    if (typeof key !== 'string' || !KEY.test(key)) {
      done(new HttpError(422, op.KEY_REFUSED));
      return;
    }
    const lookUp = async () => {
      const body = await readBody(payload, bodyLimit);
      if (body === undefined) return undefined;
      const keyed = { apiKeyHash, key, requestHash: requestHash(request, String(request.headers['x-api-key']), body) };
      return { body, keyed, kept: await store.replies.find(keyed) };
    };
    lookUp().then(
      (found) => {
        if (found === undefined) {
          done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
          return;
        }
        const { body, keyed, kept } = found;
        if (kept !== undefined) {
          // Answered here, so the rest of the lifecycle never runs.
          if (kept.requestHash.equals(keyed.requestHash)) send(reply, kept);
          else done(new HttpError(422, op.KEY_REUSED));
          return;
        }
        if (running.has(runningKey(keyed))) {
          done(new HttpError(409, op.KEY_BUSY));
          return;
        }
        running.add(runningKey(keyed));
        request.keyed = { request: keyed, kept: false, free: false };
        // The body parser reads what was read here.
        done(null, new PassThrough().end(body));
      },
      (error: unknown) => done(error as Error),
    );
  });

  api.addHook('onSend', async (request, reply, payload) => {
    const keyed = request.keyed;
    if (keyed === null) return payload;
    // Whatever happens now, this reply is the one that settles the key.
    request.keyed = null;
    try {
      const body = typeof payload === 'string' ? Buffer.from(payload) : Buffer.isBuffer(payload) ? payload : undefined;
      // A 5xx is not an answer; a retry runs again.
      if (keyed.kept || keyed.free || reply.statusCode >= 500 || body === undefined) return payload;
      const contentType = String(reply.getHeader('content-type'));
      // A refusal is sent only once it is kept; when it cannot be, the failure to keep it is the reply.
      await store.replies.keep(keyed.request, { status: reply.statusCode, contentType, body });
      return payload;
    } finally {
      running.delete(runningKey(keyed.request));
    }
  });
}
