// What the server writes about a request: method, address with the key taken out, client and
// status. E-mail addresses that a caller puts into an address are masked as well, so info-level
// lines never hold one.
import { type FastifyBaseLogger, type FastifyReply, type FastifyRequest, LogController } from 'fastify';

import type { LogReads } from './config.js';

// The local part is bounded at the 64 characters an address may have (a %XX escape counts as
// one): unbounded, a long run of these characters costs quadratic time on every request line.
const EMAIL_IN_URL = /(?:[A-Za-z0-9._+-]|%(?!40)[0-9A-Fa-f]{2}){1,64}(?:@|%40)[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+/gi;

const TIP_CODE_IN_URL = /(\/tipCode\/)[^/?#]*/gi;

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function urlRedactor(secret: string): (url: string) => string {
  const secretPattern = new RegExp(escapeRegExp(secret), 'gi');
  return (url) => {
    let out = url;
    const q = out.indexOf('?');
    if (q >= 0) {
      const params = out
        .slice(q + 1)
        .split('&')
        .map((part) => {
          const eq = part.indexOf('=');
          if (eq < 0) return part;
          const name = part.slice(0, eq);
          return safeDecode(name).trim().toLowerCase() === 'key' ? `${name}=[redacted]` : part;
        });
      out = `${out.slice(0, q + 1)}${params.join('&')}`;
    }
    // The key sent under another name, or pasted into the path, is caught here.
    out = out.replace(secretPattern, '[redacted]');
    // A tip code leads to an artist's e-mail, so the logs keep only that one was asked for.
    out = out.replace(TIP_CODE_IN_URL, '$1[code]');
    // Most request addresses hold no @ or %40 at all: nothing to mask, so no scan.
    return out.includes('@') || out.includes('%40') ? out.replace(EMAIL_IN_URL, '[email]') : out;
  };
}

/** A request by method, redacted address and client only; Fastify's own `res` already holds just the status. */
export function serializers(redact: (url: string) => string, address: (request: FastifyRequest) => string) {
  return {
    req(request: FastifyRequest) {
      return { method: request.method, url: redact(request.url), remoteAddress: address(request) };
    },
  };
}

type Bindings = Record<string, unknown>;
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;

/** pino's loggers answer this; a logger without the method is taken to log everything. */
function levelEnabled(logger: FastifyBaseLogger, level: string): boolean {
  const check = (logger as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled;
  return typeof check === 'function' ? check.call(logger, level) : true;
}
type LevelName = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';

/**
 * A request's own logger, made only when something is logged through it at an enabled level:
 * Fastify would otherwise make a child logger for every request, while most requests log only
 * the two lines the server writes from its own logger (see `RequestLines`).
 */
class LazyChildLogger {
  private made: FastifyBaseLogger | undefined;
  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }
  set level(level: string) {
    this.real.level = level;
  }

  private write(level: LevelName, args: unknown[]): void {
    if (this.made === undefined && this.options.level === undefined && !levelEnabled(this.parent, level)) return;
    (this.real[level] as (...a: unknown[]) => void)(...args);
  }

  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }
  error(...args: unknown[]): void {
    this.write('error', args);
  }
  warn(...args: unknown[]): void {
    this.write('warn', args);
  }
  info(...args: unknown[]): void {
    this.write('info', args);
  }
  debug(...args: unknown[]): void {
    this.write('debug', args);
  }
  trace(...args: unknown[]): void {
    this.write('trace', args);
  }
  silent(): void {}
  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real.child(bindings, options);
  }
  isLevelEnabled(level: string): boolean {
    return levelEnabled(this.made ?? this.parent, level);
  }
}

/** Fastify's `childLoggerFactory`: a request logger that costs nothing until used. */
export function lazyChildLogger(logger: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger {
  return new LazyChildLogger(logger, bindings, options) as unknown as FastifyBaseLogger;
}

/** One successful read in this many is logged with TEMBREL_LOG_READS=sample. */
export const READ_LOG_SAMPLE = 100;

// Requests that change nothing: the bulk of the traffic, and of the log at info.
const READ_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * The line when a request arrives and the line when it is answered, as Fastify writes them
 * (request id, the redacted request, status and time), but from the server's own logger, so
 * that no logger has to be made for the request. With `logReads` other than `all`, a read left
 * out writes nothing unless it fails or is refused: then its answer line names the request.
 */
export class RequestLines extends LogController {
  private readonly quiet = new WeakSet<FastifyRequest>();
  private reads = 0;

  constructor(private readonly logReads: LogReads = 'all') {
    super();
  }

  private leftOut(request: FastifyRequest): boolean {
    if (this.logReads === 'all' || !READ_METHODS.has(request.method)) return false;
    if (this.logReads === 'off') return true;
    this.reads = (this.reads + 1) % READ_LOG_SAMPLE;
    return this.reads !== 1;
  }

  override incomingRequest(request: FastifyRequest): void {
    const log = request.server.log;
    if (!levelEnabled(log, 'info')) return;
    if (this.leftOut(request)) {
      this.quiet.add(request);
      return;
    }
    log.info({ reqId: request.id, req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const log = request.server.log;
    if (error) {
      const req = this.quiet.has(request) ? { req: request } : {};
      log.error({ reqId: request.id, ...req, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    } else if (!this.quiet.has(request)) {
      if (levelEnabled(log, 'info')) log.info({ reqId: request.id, res: reply, responseTime: reply.elapsedTime }, 'request completed');
    } else if (reply.statusCode >= 400) {
      log.info({ reqId: request.id, req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
    }
  }
}
