// What the server writes about a request: method, address with the key taken out, client and
// status. E-mail addresses that a caller puts into an address are masked as well, so info-level
// lines never hold one.
import type { FastifyRequest } from 'fastify';

// The local part is bounded at the 64 characters an address may have (a %XX escape counts as
// one): unbounded, a long run of these characters costs quadratic time on every request line.
const EMAIL_IN_URL = /(?:[A-Za-z0-9._+-]|%(?!40)[0-9A-Fa-f]{2}){1,64}(?:@|%40)[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+/gi;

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
