import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * The command line asks the host on runtime.json's port to prove that it holds runtime.json's
 * token before it sends that token: the host answers an HMAC of a fresh nonce, keyed by the
 * token, bound to its port and process id, so that a program now on a stale port, or one relaying
 * to a host elsewhere, cannot answer it.
 */
export const whoamiRoute = '/api/whoami';

export function createNonce(): string {
  return randomBytes(32).toString('hex');
}

/** A nonce as the command line sends it: 128 to 512 bits, hex. */
export function isNonce(text: string): boolean {
  return /^[0-9a-f]{32,128}$/.test(text);
}

export function proofOf(token: string, nonce: string, port: number, pid: number): string {
  return createHmac('sha256', token)
    .update(`zo-saver whoami\n${nonce}\n${port}\n${pid}`)
    .digest('hex');
}

/** Constant-time comparison of a presented proof with the expected one. */
export function proofMatches(expected: string, presented: unknown): boolean {
  if (typeof presented !== 'string') return false;
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(presented, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
