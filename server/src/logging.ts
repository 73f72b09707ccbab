// What the server writes about a request: method, address with the key taken out, client and
// status. E-mail addresses that a caller puts into an address are masked as well, so info-level
// lines never hold one.
import type { FastifyRequest } from 'fastify';
import { LogController } from 'fastify';

const EMAIL_IN_URL = /(?:[A-Za-z0-9._+-]|%(?!40)[0-9A-Fa-f]{2})+(?:@|%40)[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+/gi;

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
    return out.replace(EMAIL_IN_URL, '[email]');
  };
}

export function serializers(secret: string) {
  const redact = urlRedactor(secret);
  return {
    req(request: FastifyRequest) {
      return { method: request.method, url: redact(request.url), remoteAddress: request.ip };
    },
    res(reply: { statusCode: number }) {
      return { statusCode: reply.statusCode };
    },
  };
}

/** Fastify's own "route not found" line prints the raw address; this one prints it redacted. */
export class RedactingLogController extends LogController {
  constructor(private readonly redact: (url: string) => string) {
    super();
  }

  override routeNotFound(request: FastifyRequest): void {
    if (this.isLogDisabled(request)) return;
    request.log.info(`Route ${request.method}:${this.redact(request.url)} not found`);
  }
}
