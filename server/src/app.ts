// The check-in server as a Fastify instance: options, hooks, the resource plugins under routes/
// and the timer that prunes expired rows. The database and the clock come in from outside, so
// tests run it on any store and at any time.
import Fastify, { type FastifyInstance } from 'fastify';

import { clientAddress } from './client-address.js';
import { type Config, HOUR_MS } from './config.js';
import { capConnectionsPerAddress } from './connections.js';
import { addCors } from './cors.js';
import { answerClientError, BODY_LIMIT, sendError, sendFrameworkError } from './errors.js';
import { keyCheck } from './key-check.js';
import { lazyChildLogger, RequestLines, serializers, urlRedactor } from './logging.js';
import { type Mailer, MailQueue, smtpMailer } from './mail.js';
import type { CheckInRepository } from './repo/types.js';
import { checkInRoutes } from './routes/check-ins.js';
import { emailProofRoutes } from './routes/email-proof.js';
import { healthRoutes, readRoutes } from './routes/reads.js';
import { tipCodeRoutes } from './routes/tip-codes.js';
import { TIP_CODE_GRACE_MS } from './tip-code.js';

export interface LogSink {
  write(line: string): void;
}

interface Deps {
  repo: CheckInRepository;
  /** Server clock in ms; tests pass a controllable one. */
  now?: () => number;
  /** Where log lines go instead of stdout. */
  logStream?: LogSink;
  /** How codes go out; by default SMTP at config.smtpUrl. */
  mailer?: Mailer;
}

export function buildServer(config: Config, deps: Deps): FastifyInstance {
  const { repo } = deps;
  const now = deps.now ?? Date.now;
  const mailer =
    deps.mailer ?? (config.emailProof && config.smtpUrl !== undefined ? smtpMailer(config.smtpUrl, config.mailFrom) : undefined);

  const app = Fastify({
    logger: {
      level: config.logLevel,
      serializers: serializers(urlRedactor(config.serverKey), clientAddress),
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
    // The two lines per request come from the server's logger; a request's own is made only when used.
    logController: new RequestLines(config.logReads),
    childLoggerFactory: lazyChildLogger,
    bodyLimit: BODY_LIMIT,
    // A hop count trusts that many proxies nearest to this server.
    trustProxy: typeof config.trustProxy === 'number' ? hopsTrusted(config.trustProxy) : config.trustProxy,
    // A client could otherwise choose the request id that appears in every log line.
    requestIdHeader: false,
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      requestTimeout: config.requestTimeoutMs,
      // Node looks for overdue requests only this often (30 s by default), so a slow client
      // would otherwise keep its socket for up to the time limit plus this interval.
      connectionsCheckingInterval: Math.min(1000, Math.max(25, Math.floor(config.headersTimeoutMs / 4))),
    },
    return503OnClosing: false,
    frameworkErrors: sendFrameworkError,
    clientErrorHandler: answerClientError,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false, allErrors: false } },
  });
  const mail = mailer === undefined ? undefined : new MailQueue(mailer, (reason) => app.log.warn({ reason }, 'code e-mail not sent'));

  // Beyond the cap Node closes new connections at once, so a flood of idle sockets cannot
  // exhaust the process's file descriptors.
  app.server.maxConnections = config.maxConnections;
  capConnectionsPerAddress(app.server, config.maxConnectionsPerAddress, app.log);

  app.setErrorHandler(sendError);

  // Replies sent while shutting down close their connection, so an idle keep-alive client
  // cannot hold the process open after the last request in flight (Fastify marks only those that
  // arrive while it stops).
  let closing = false;
  const isClosing = () => closing;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) void reply.header('connection', 'close');
    done(null, payload);
  });

  app.setNotFoundHandler((request, reply) => {
    request.log.info({ req: request }, 'no such route');
    return reply.code(404).send({ error: `There is no ${request.method} route at this address`, code: 'not_found' });
  });

  addCors(app, config.corsOrigins);

  void app.register(healthRoutes, { repo, closing: isClosing });
  void app.register(
    async (v2) => {
      // Requests that still arrive while stopping are refused where the key is checked anyway.
      v2.addHook('onRequest', keyCheck(config.serverKey, isClosing));
      // Only JSON bodies: a text/plain POST is what a page on a foreign origin can send without a preflight.
      v2.removeContentTypeParser('text/plain');
      await v2.register(readRoutes, { repo, now, config });
      await v2.register(checkInRoutes, { repo, now, config });
      await v2.register(tipCodeRoutes, { repo, now, config });
      await v2.register(emailProofRoutes, { repo, now, mail, config });
    },
    { prefix: '/v2' },
  );

  // The mails already promised go out before the transport closes.
  if (mail !== undefined) {
    app.addHook('onClose', async () => {
      await mail.drained();
      if (deps.mailer === undefined) mailer?.close();
    });
  }

  if (config.pruneIntervalMs > 0) {
    let running: Promise<void> | undefined;
    const prune = (): Promise<void> => {
      running ??= pruneExpired(repo, config, now())
        .then((n) => {
          if (n > 0) app.log.info({ removed: n }, 'pruned expired rows');
        })
        .catch((err: unknown) => app.log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'pruning failed'))
        .finally(() => {
          running = undefined;
        });
      return running;
    };
    const timer = setInterval(() => void prune(), config.pruneIntervalMs);
    timer.unref();
    app.addHook('onReady', async () => {
      void prune();
    });
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await running;
    });
  }

  return app;
}

function hopsTrusted(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

/** Deletes check-ins past their time, limit events older than an hour, let-go holds, dead codes and long-ended tip codes. */
export function pruneExpired(repo: CheckInRepository, config: Pick<Config, 'checkInTtlMs' | 'artistHoldMs'>, at: number): Promise<number> {
  return repo.prune({
    checkInsBefore: at - config.checkInTtlMs,
    eventsBefore: at - HOUR_MS,
    holdsBefore: at - config.artistHoldMs,
    codesBefore: at,
    tipCodesBefore: at - config.checkInTtlMs - TIP_CODE_GRACE_MS,
  });
}
