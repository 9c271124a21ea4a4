import { isIPv6 } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { INSTALL_PAGE_POLICY, installPage } from './installPage.ts';

export interface CertificatePortOptions {
  /** The authority's certificate, PEM. */
  readonly caCert: Buffer;
  readonly caName: string;
  /** The names the server certificate covers: only such a host is named again in a redirect. */
  readonly names: readonly string[];
  readonly httpsPort: number;
  /** The host a redirect names when the request's own is not one of `names`. */
  readonly fallbackHost: string;
  readonly log?: (line: string) => void;
}

/** The host the request was sent to, when it is one the certificate covers; brackets and port dropped. */
function coveredHost(header: string | undefined, names: readonly string[]): string | undefined {
  if (header === undefined) return undefined;
  let hostname: string;
  try {
    hostname = new URL(`http://${header}`).hostname;
  } catch {
    return undefined;
  }
  const bare = hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return names.includes(bare) ? bare : undefined;
}

/**
 * The plain-HTTP side of a service with its own authority: the authority's certificate, the page that says how
 * to trust it, and for anything else a redirect to HTTPS. Nothing of the API is reachable here.
 */
export function buildCertificateApp(options: CertificatePortOptions): FastifyInstance {
  const { caCert, caName, names, httpsPort, fallbackHost, log } = options;
  // A Host outside the certificate's names is never echoed: a redirect there would lead a phone astray.
  const httpsOrigin = (hostHeader: string | undefined): string => {
    const host = coveredHost(hostHeader, names) ?? fallbackHost;
    return `https://${isIPv6(host) ? `[${host}]` : host}:${httpsPort}`;
  };
  const app = Fastify({ logger: false, requestTimeout: 30_000, keepAliveTimeout: 5_000, bodyLimit: 1024 });

  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    done(null, payload);
  });
  if (log !== undefined) {
    app.addHook('onResponse', (request, reply, done) => {
      const path = (request.url.split('?', 1)[0] ?? '').slice(0, 200);
      log(`${request.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms（http）`);
      done();
    });
  }

  app.get('/ca.crt', (_request, reply) =>
    reply.header('content-type', 'application/x-x509-ca-cert').header('cache-control', 'no-cache').send(caCert),
  );
  app.get('/install-ca', (request, reply) =>
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', INSTALL_PAGE_POLICY)
      .header('cache-control', 'no-cache')
      .send(installPage(caName, `${httpsOrigin(request.headers.host)}/`)),
  );
  const redirect = (request: FastifyRequest, reply: FastifyReply) => {
    const target = request.url.startsWith('/') ? request.url : '/';
    return reply
      .code(308)
      .header('location', `${httpsOrigin(request.headers.host)}${target}`)
      .send();
  };
  app.setNotFoundHandler(redirect);
  // A body it cannot read is no reason to keep a request here: HTTPS answers it.
  app.setErrorHandler((_error, request, reply) => redirect(request, reply));
  return app;
}
