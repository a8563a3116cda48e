import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { pictureRoute } from '../../core/api/page_meta.js';
import { whoamiRoute } from '../host_proof.js';

/** A refusal: the status and the text of the JSON `{"error": ...}` answer. */
export interface Refusal {
  status: 400 | 401 | 403 | 404 | 413 | 415;
  error: string;
}

/** A fresh per-process token: 256 random bits, hex. */
export function createToken(): string {
  return randomBytes(32).toString('hex');
}

/** Constant-time comparison of an `Authorization` header with the token. */
export function tokenMatches(authorization: string | undefined, token: string): boolean {
  const presented = /^Bearer (\S+)$/.exec(authorization ?? '')?.[1] ?? '';
  // Hashing both sides gives equal lengths, so the comparison time says nothing about the token.
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(presented), digest(token));
}

/** The Host header values under which the loopback listener answers (DNS rebinding defence). */
export function allowedHosts(port: number): ReadonlySet<string> {
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]);
}

/** The network listener answers only under its own address: a name could be rebound. */
export function networkHosts(address: string, port: number): ReadonlySet<string> {
  return new Set([`${address}:${port}`]);
}

/**
 * Checks made on the raw request, before any framework parses the target: a Host outside `hosts`
 * and a target holding "#" (a fragment never belongs in a request) are refused.
 */
export function checkRawRequest(
  request: IncomingMessage,
  hosts: ReadonlySet<string>,
): Refusal | null {
  const host = (request.headers.host ?? '').toLowerCase();
  if (!hosts.has(host)) {
    return {
      status: 403,
      error: `This host answers only as ${[...hosts].slice(0, 2).join(' or ')}`,
    };
  }
  const target = request.url ?? '';
  if (target.includes('#') || !target.startsWith('/')) {
    return { status: 400, error: 'The request target must be a path without a fragment' };
  }
  return null;
}

/** Whether a method can change state; every other method only reads. */
export function isStateChanging(method: string): boolean {
  return method !== 'GET' && method !== 'HEAD';
}

/**
 * Same-origin rule for /api and state-changing requests: Sec-Fetch-Site absent, "same-origin" or
 * "none", and Origin, when present, exactly the origin the request was addressed to.
 */
export function checkSameOrigin(headers: Headers): Refusal | null {
  const site = headers.get('sec-fetch-site');
  if (site !== null && site !== 'same-origin' && site !== 'none') {
    return { status: 403, error: `Cross-site requests are refused (Sec-Fetch-Site: ${site})` };
  }
  const origin = headers.get('origin');
  if (origin !== null && origin !== `http://${(headers.get('host') ?? '').toLowerCase()}`) {
    return { status: 403, error: `Requests from another origin are refused (Origin: ${origin})` };
  }
  return null;
}

/** State-changing requests carry JSON only; a DELETE without a body carries nothing to check. */
export function checkJsonBody(method: string, headers: Headers): Refusal | null {
  const hasBody =
    method === 'POST' ||
    headers.has('transfer-encoding') ||
    Number(headers.get('content-length') ?? '0') > 0;
  if (!isStateChanging(method) || !hasBody) return null;
  const type = (headers.get('content-type') ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') {
    return { status: 415, error: 'The request body must be application/json' };
  }
  return null;
}

/**
 * The reads that go without the token: /api/file and the pictures load through <img>, which sends
 * none; the command line asks for the host's proof before it may send the token.
 */
const tokenFreeReads: ReadonlySet<string> = new Set(['/api/file', pictureRoute, whoamiRoute]);

/**
 * The checks of the routed request, in order: same origin (403), token (401), JSON body (415).
 * /api and every state-changing request must be same-origin; every /api route but the reads above
 * needs the token.
 */
export function checkRequest(
  method: string,
  path: string,
  headers: Headers,
  token: string,
): Refusal | null {
  const api = path === '/api' || path.startsWith('/api/');
  if (!api && !isStateChanging(method)) return null;
  const crossSite = checkSameOrigin(headers);
  if (crossSite !== null) return crossSite;
  const tokenFree = tokenFreeReads.has(path) && !isStateChanging(method);
  if (api && !tokenFree && !tokenMatches(headers.get('authorization') ?? undefined, token)) {
    return { status: 401, error: 'A valid token is required (Authorization: Bearer)' };
  }
  return checkJsonBody(method, headers);
}

/** The page may load pictures from the covers' https addresses; everything else is our own. */
export const contentSecurityPolicy = [
  "default-src 'self'",
  "img-src 'self' data: blob: https:",
  "style-src 'self' 'unsafe-inline'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Headers every answer carries, refusals included. */
export const securityHeaders: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Content-Security-Policy': contentSecurityPolicy,
};
