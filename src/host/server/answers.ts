import type { Context } from 'hono';
import type { Refusal } from './guards.js';

/** Answers of the API are never kept by a cache: they carry the user's own data. */
export const noStore = { 'Cache-Control': 'no-store' } as const;

export function refuse(c: Context, refusal: Refusal): Response {
  return c.json({ error: refusal.error }, refusal.status, noStore);
}
