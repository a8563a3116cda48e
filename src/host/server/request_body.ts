import type { Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type * as z from 'zod';
import { refuse } from './answers.js';

/** The API's bodies are a link, a history row or a shared text: a few KiB at most. */
export const requestBodyLimit = 64 * 1024;

/**
 * Refuses a larger body with 413: by its Content-Length before a byte of it is read, and while a
 * body of unannounced length arrives, as soon as it passes the limit.
 */
export const limitRequestBody = bodyLimit({
  maxSize: requestBodyLimit,
  onError: (c) =>
    refuse(c, {
      status: 413,
      error: `The request body is larger than ${requestBodyLimit} bytes`,
    }),
});

export type Parsed<T> = { ok: true; value: T } | { ok: false; response: Response };

/** Reads and validates a JSON body; a malformed one is answered with 400 and what is wrong. */
export async function readBody<T>(c: Context, shape: z.ZodType<T>): Promise<Parsed<T>> {
  const text = await c.req.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    const reason = `The request body is not JSON: ${(error as Error).message}`;
    return { ok: false, response: refuse(c, { status: 400, error: reason }) };
  }
  const parsed = shape.safeParse(json);
  if (parsed.success) return { ok: true, value: parsed.data };
  const problems = parsed.error.issues.map((issue) => {
    const where = issue.path.length === 0 ? 'body' : issue.path.join('.');
    return `${where}: ${issue.message}`;
  });
  const reason = `Malformed request body: ${problems.join('; ')}`;
  return { ok: false, response: refuse(c, { status: 400, error: reason }) };
}
