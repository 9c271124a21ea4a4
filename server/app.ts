import { timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import path from 'node:path';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import fastifySwagger from '@fastify/swagger';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerFactory,
  type FastifyServerFactoryHandler,
} from 'fastify';
import * as op from '../protocol/operations.ts';
import { staffAccess } from './access.ts';
import { idempotency } from './idempotency.ts';
import { OPENAPI } from './openapi.ts';
import { HttpError, validatorCompiler } from './refusals.ts';
import { capabilityRoutes } from './routes/capabilities.ts';
import { importRoutes } from './routes/imports.ts';
import { logRoutes } from './routes/logs.ts';
import { memberRoutes } from './routes/members.ts';
import type { Api } from './routes/api.ts';
import { pairingRoutes } from './routes/pairing.ts';
import { signInRoutes, staffRoutes } from './routes/staff.ts';
import { reportExportRoute, reportRoutes } from './routes/reports.ts';
import { summaryRoutes } from './routes/summary.ts';
import { DEFAULT_SALON_NAME } from './settings.ts';
import { secretHash } from './store/secrets.ts';
import type { Store } from './store/storage.ts';

export interface AppOptions {
  readonly store: Store;
  readonly apiKey: string;
  /** The zone in which a summary's day, and a card's last day, is counted. */
  readonly timeZone?: string;
  /** The salon's name the capabilities announce; the default name when absent. */
  readonly salonName?: string;
  /** The clock by which a card is expired; tests pin it. */
  readonly now?: () => number;
  readonly corsOrigins?: readonly string[];
  /** The proxies whose X-Forwarded-For names the client, in the spelling `canonicalAddress` gives. */
  readonly trustedProxies?: readonly string[];
  /** The built client (index.html and assets/); without it only the API is served. */
  readonly clientDir?: string;
  readonly tls?: { readonly cert: Buffer; readonly key: Buffer };
  /** Receives one line per request and the report of each unexpected fault; silent when absent. */
  readonly log?: (line: string) => void;
  /** How long slow clients are waited for; the salon's are the defaults, the tests' far shorter. */
  readonly timeouts?: Partial<Timeouts>;
}

export const BODY_LIMIT = 64 * 1024;

export interface Timeouts {
  /** A request whose headers and body have not all arrived this long after it began is refused and closed. */
  readonly requestMs: number;
  /**
   * Node looks for requests past their time only this often (30 s unless told), so a slow one's socket is gone at
   * most this long after the limit.
   */
  readonly checkEveryMs: number;
  /** An idle kept-alive connection is closed after this long. */
  readonly keepAliveMs: number;
}

const TIMEOUTS: Timeouts = { requestMs: 30_000, checkEveryMs: 5_000, keepAliveMs: 5_000 };

const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  // The component library injects its styles as <style> elements at run time.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "frame-ancestors 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ');

/** Six months: a browser that once reached the salon over https keeps to it, whatever a network in between says. */
const STRICT_TRANSPORT = 'max-age=15552000';

const INTERNAL_DETAIL = '服务器内部错误，请稍后重试';
const NOT_UTF8_DETAIL = '请求内容不是有效的 UTF-8';
const CHARSET_DETAIL = '请求内容必须以 UTF-8 编码（charset=utf-8）';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The charset a Content-Type names, lower-cased and unquoted; undefined when it names none. */
function declaredCharset(contentType: string): string | undefined {
  for (const parameter of contentType.split(';').slice(1)) {
    const [name = '', ...value] = parameter.split('=');
    if (name.trim().toLowerCase() === 'charset')
      return value
        .join('=')
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
  }
  return undefined;
}
const NO_ROUTE_DETAIL = '请求的地址不存在';
const WRONG_METHOD_DETAIL = '不支持该请求方法';

// The order a 405's Allow lists them in.
const METHOD_ORDER = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'];

/**
 * Learns the API's paths as they are routed and tells, for a path that exists but not with the asked-for method,
 * the methods it has: a wrong method is a 405, not a path that does not exist. Every API path has OPTIONS, the
 * preflight's.
 */
function methodsOfPaths(app: FastifyInstance): (pathname: string) => string | undefined {
  const paths = new Map<string, { readonly pattern: RegExp; readonly methods: Set<string> }>();
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/') || route.url.includes('*') || route.schema?.hide === true) return;
    const known = paths.get(route.url) ?? {
      pattern: new RegExp(
        `^${route.url
          .split('/')
          .map((part) => (part.startsWith(':') ? '[^/]+' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
          .join('/')}$`,
      ),
      methods: new Set(['OPTIONS']),
    };
    for (const method of [route.method].flat()) known.methods.add(method);
    paths.set(route.url, known);
  });
  return (pathname) => {
    const found = [...paths.entries()].filter(([, { pattern }]) => pattern.test(pathname));
    if (found.length === 0) return undefined;
    // A path spelled out (/members/expiring) is its own, whatever a parameter in its place (/members/:id) has.
    const exact = found.filter(([url]) => !url.includes(':'));
    const matching = (exact.length > 0 ? exact : found).map(([, known]) => known);
    return METHOD_ORDER.filter((method) => matching.some(({ methods }) => methods.has(method))).join(', ');
  };
}

function frameworkDetail(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '请求内容必须是 JSON（Content-Type: application/json）';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '请求内容过大（上限 64 KiB）';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return '请求内容为空，应为 JSON 对象';
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return '请求内容的长度与声明不符';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return '请求内容不是有效的 JSON';
  }
  if (error instanceof SyntaxError) return '请求内容不是有效的 JSON';
  if (error.statusCode === 404) return NO_ROUTE_DETAIL;
  return '请求格式不正确';
}

/** The status and detail of a request refused before Node could hand it over: it never reached a route. */
function connectionRefusal(code: string | undefined, requestMs: number): readonly [number, string] {
  switch (code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return [408, `请求未在 ${requestMs / 1000} 秒内传完，连接已关闭`];
    case 'HPE_HEADER_OVERFLOW':
      return [431, '请求头过大'];
    case 'HPE_INVALID_CONTENT_LENGTH':
    case 'HPE_UNEXPECTED_CONTENT_LENGTH':
      return [400, '请求内容的长度与声明不符'];
  }
  return [400, '请求格式不正确'];
}

/** What is known of each socket's replies, for a refusal that Node raises outside any request. */
interface SocketReplies {
  /** Its replies not yet finished, in the order of their requests: the first is the one being written. */
  readonly unfinished: WeakMap<Socket, http.ServerResponse[]>;
  /** The sockets whose current request was answered before it had fully arrived (a 401 to a body coming in). */
  readonly answeredEarly: WeakSet<Socket>;
}

/** Hands each request on, keeping its reply among the socket's unfinished ones until it is finished. */
function trackingReplies(replies: SocketReplies, handler: FastifyServerFactoryHandler): FastifyServerFactoryHandler {
  return (request, response) => {
    const socket = request.socket;
    const unfinished = replies.unfinished.get(socket) ?? [];
    replies.unfinished.set(socket, unfinished);
    unfinished.push(response);
    response.once('finish', () => unfinished.splice(unfinished.indexOf(response), 1));
    handler(request, response);
  };
}

/**
 * Answers a request Node refused on its own (malformed, too slow, headers too big) as any refusal, then closes.
 * A socket whose current request was answered early is only closed.
 */
function refuseConnection(
  replies: SocketReplies,
  requestMs: number,
  secure: boolean,
  error: Error & { code?: string },
  socket: Socket,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // Node's own rule besides: not where a reply to this socket's current request has begun.
  const current = replies.unfinished.get(socket)?.[0];
  if (socket.writable && current?.headersSent !== true && !replies.answeredEarly.has(socket)) {
    const [status, detail] = connectionRefusal(error.code, requestMs);
    const body = JSON.stringify({ detail });
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Cache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\n' +
        (secure ? `Strict-Transport-Security: ${STRICT_TRANSPORT}\r\n` : '') +
        'Connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy(error);
}

/** The path as asked for, without its query: queries carry names and phone numbers. Capped, so a line stays short. */
function loggedPath(url: string): string {
  const path = url.split('?', 1)[0] ?? '';
  return path.length > 200 ? `${path.slice(0, 200)}…` : path;
}

/** Checks a presented key, by its hash, against the configured one in time that does not depend on their bytes. */
function keyChecker(apiKey: string): (presentedHash: Buffer) => boolean {
  const expected = secretHash(apiKey);
  return (presentedHash) => timingSafeEqual(presentedHash, expected);
}

/** The service without a listener, so tests can drive it with `inject` or listen on a port of their own. */
export function buildApp(options: AppOptions): FastifyInstance {
  const { store, log } = options;
  const timeZone = options.timeZone ?? 'Asia/Shanghai';
  const allowedOrigins = new Set(options.corsOrigins ?? []);
  const trustedProxies = new Set(options.trustedProxies ?? []);
  const keyMatches = keyChecker(options.apiKey);
  const tls = options.tls;
  const clientDir = options.clientDir === undefined ? undefined : path.resolve(options.clientDir);
  const hasClient = clientDir !== undefined && existsSync(path.join(clientDir, 'index.html'));
  const replies: SocketReplies = { unfinished: new WeakMap(), answeredEarly: new WeakSet() };
  const timeouts = { ...TIMEOUTS, ...options.timeouts };
  // Fastify's own defaults let a request take forever and keep idle connections for 72 s.
  const serverOptions: http.ServerOptions = {
    requestTimeout: timeouts.requestMs,
    headersTimeout: timeouts.requestMs,
    connectionsCheckingInterval: timeouts.checkEveryMs,
  };
  const serverFactory: FastifyServerFactory = (handler) => {
    const tracked = trackingReplies(replies, handler);
    const server =
      tls === undefined
        ? http.createServer(serverOptions, tracked)
        : https.createServer({ ...serverOptions, cert: tls.cert, key: tls.key }, tracked);
    server.keepAliveTimeout = timeouts.keepAliveMs;
    return server;
  };

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    serverFactory,
    clientErrorHandler: (error, socket) =>
      refuseConnection(replies, timeouts.requestMs, tls !== undefined, error, socket),
    frameworkErrors: (error, _request, reply) => {
      // Raised before any hook runs, so the hooks' headers are set here; the cast drops route generics
      // this reply never has.
      const refused = reply as unknown as FastifyReply;
      if (tls !== undefined) refused.header('strict-transport-security', STRICT_TRANSPORT);
      void refused
        .code(400)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'no-store')
        .send({ detail: error.code === 'FST_ERR_BAD_URL' ? '请求地址无效' : '请求格式不正确' });
    },
  });

  // Every body this API takes is JSON; anything else is refused as an unsupported media type.
  app.removeContentTypeParser('text/plain');
  // Read as bytes: the framework's own reading puts U+FFFD for bytes that are not UTF-8, and the record would keep it.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const charset = declaredCharset(request.headers['content-type'] ?? '');
    if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') {
      done(new HttpError(415, CHARSET_DETAIL), undefined);
      return;
    }
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      done(new HttpError(400, NOT_UTF8_DETAIL), undefined);
      return;
    }
    parseJson(request, text, done);
  });
  app.setValidatorCompiler(validatorCompiler);
  // Before any route, so that it sees them all.
  void app.register(fastifySwagger, OPENAPI);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.statusCode).send({ detail: error.detail });
    // The store says once, in the log, what went wrong with the database; each request is only told.
    const fault = store.faultOf(error, request.method);
    if (fault !== undefined) return reply.code(fault.status).send({ detail: fault.detail });
    const status = error.statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.code(status).send({ detail: frameworkDetail(error) });
    }
    // Only the method and route: the URL may hold names and phone numbers, the headers the key.
    log?.(`未预期的错误 ${request.method} ${request.routeOptions.url ?? '-'}: ${error.stack ?? String(error)}`);
    return reply.code(500).send({ detail: INTERNAL_DETAIL });
  });

  const methodsOf = methodsOfPaths(app);
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?', 1)[0] ?? '';
    const allowed = methodsOf(pathname);
    if (allowed !== undefined) return reply.code(405).header('allow', allowed).send({ detail: WRONG_METHOD_DETAIL });
    const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1);
    const isAppPath =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !pathname.startsWith('/api/') &&
      pathname !== '/api' &&
      !lastSegment.includes('.');
    if (isAppPath && hasClient) return reply.header('cache-control', 'no-cache').sendFile('index.html');
    return reply.code(404).send({ detail: NO_ROUTE_DETAIL });
  });

  app.addHook('onResponse', (request, _reply, done) => {
    if (!request.raw.complete) {
      const socket = request.raw.socket;
      replies.answeredEarly.add(socket);
      // Once the rest has arrived, the socket's next request is one of its own.
      request.raw.once('end', () => replies.answeredEarly.delete(socket));
    }
    done();
  });

  if (log !== undefined) {
    app.addHook('onResponse', (request, reply, done) => {
      log(`${request.method} ${loggedPath(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
      done();
    });
  }

  // Without origins there is no Vary either. A test, not the list: the plugin takes a '*' in a list for any origin.
  void app.register(fastifyCors, {
    origin:
      allowedOrigins.size === 0
        ? false
        : (origin, grant) => grant(null, origin !== undefined && allowedOrigins.has(origin)),
    preflight: false,
    // The client reads a page's count and the next page's cursor from these, and an export's file name.
    exposedHeaders: ['X-Total-Count', 'X-Next-Cursor', 'Content-Disposition'],
  });

  // By hand, not with the helmet plugin: it builds its middleware anew for each request, which took a third off the
  // request rate.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('content-security-policy', CONTENT_SECURITY_POLICY);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    if (tls !== undefined) reply.header('strict-transport-security', STRICT_TRANSPORT);
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    done(null, payload);
  });

  // Preflight carries no key by design, so it is answered outside the key check. Ours, not the plugin's, which
  // would answer a refused origin 404 and a preflight without its method in plain text.
  app.options('/api/*', { schema: { hide: true } }, (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || !allowedOrigins.has(origin)) {
      return reply.code(403).send({ detail: '不允许从该来源访问' });
    }
    return reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST, PATCH')
      .header(
        'access-control-allow-headers',
        'X-API-Key, Content-Type, X-Staff, Idempotency-Key, X-Staff-Token, X-Manager-Approval',
      )
      .header('access-control-max-age', '600')
      .send();
  });

  // It describes the API and holds no data, so it needs no key.
  void app.register((scope, _options, done) => {
    scope.get('/api/v1/openapi.json', { schema: op.openapi }, () => app.swagger());
    done();
  });

  // A device asks for its key here, so it cannot have one yet.
  void app.register(
    (scope, _options, done) => {
      pairingRoutes(scope.withTypeProvider<TypeBoxTypeProvider>(), store, trustedProxies);
      done();
    },
    { prefix: '/api/v1' },
  );

  const requireKey = (api: Api): void => {
    api.addHook('onRequest', async (request, reply) => {
      const key = request.headers['x-api-key'];
      const presented = typeof key === 'string' ? secretHash(key) : undefined;
      // The main key first: it never touches the database.
      if (presented !== undefined && (keyMatches(presented) || (await store.devices.authenticate(presented)))) {
        request.apiKeyHash = presented;
        return;
      }
      return reply.code(401).send({ detail: 'API 密钥无效' });
    });
  };

  // A staff member signs in, or a manager approves, here: their replies hold a secret, never kept for a retry.
  void app.register(
    (scope, _options, done) => {
      const api = scope.withTypeProvider<TypeBoxTypeProvider>();
      api.decorateRequest('apiKeyHash', null);
      requireKey(api);
      signInRoutes(api, store);
      done();
    },
    { prefix: '/api/v1' },
  );

  void app.register(
    (scope, _options, done) => {
      const api = scope.withTypeProvider<TypeBoxTypeProvider>();
      requireKey(api);
      idempotency(api, store, BODY_LIMIT);
      // A write without a body has no fields; left undefined, it would be checked as a JSON null.
      api.addHook('preValidation', (request, _reply, next) => {
        if (request.body === undefined && request.routeOptions.schema?.body !== undefined) request.body = {};
        next();
      });
      staffAccess(api, store);
      capabilityRoutes(api, timeZone, options.salonName ?? DEFAULT_SALON_NAME);
      staffRoutes(api, store);
      memberRoutes(api, store, timeZone, options.now ?? Date.now);
      // Else they would reach the route of /members/:id or /staff/:id and be told there is no such record.
      for (const url of ['/members/expiring', '/staff/sign-in', '/staff/sign-out', '/staff/approve']) {
        api.patch(url, { schema: { hide: true } }, (request, reply) =>
          reply
            .code(405)
            .header('allow', methodsOf(request.url.split('?', 1)[0] ?? ''))
            .send({ detail: WRONG_METHOD_DETAIL }),
        );
      }
      logRoutes(api, store);
      summaryRoutes(api, store, timeZone);
      reportRoutes(api, store, timeZone);
      reportExportRoute(api, store, timeZone, options.now ?? Date.now, log);
      importRoutes(api, store);
      done();
    },
    { prefix: '/api/v1' },
  );

  if (clientDir !== undefined && hasClient) {
    const assetsDir = path.join(clientDir, 'assets') + path.sep;
    void app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      index: 'index.html',
      dotfiles: 'ignore',
      cacheControl: false,
      // The build leaves a brotli and a gzip copy beside each text file; the one the browser accepts goes as is.
      preCompressed: true,
      setHeaders: (res, file) => {
        // Asset names carry a hash of their content, so a changed file is a new name.
        res.setHeader('cache-control', file.startsWith(assetsDir) ? 'public, max-age=31536000, immutable' : 'no-cache');
        res.setHeader('vary', 'Accept-Encoding');
      },
    });
    // The file's Vary is set on the raw response, where the origin check's Vary on the reply would replace it.
    app.addHook('onSend', (_request, reply, payload, done) => {
      const byFile = reply.raw.getHeader('vary');
      const byReply = reply.getHeader('vary');
      if (typeof byFile === 'string' && byReply !== byFile) reply.header('vary', `${String(byReply)}, ${byFile}`);
      done(null, payload);
    });
  }

  return app;
}
