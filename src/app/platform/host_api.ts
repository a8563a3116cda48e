/**
 * The page's client of the host's loopback API. Every /api call carries the per-process token,
 * except GET /api/file, whose addresses are used by <img> elements.
 */
export class HostApi {
  constructor(
    private readonly origin: string,
    private readonly token: string,
  ) {}

  /**
   * Sends one request; fails with the host's `{"error"}` text, or the status, on an error answer,
   * except for the statuses in `answered`, whose body is the route's answer too.
   */
  async request(
    method: string,
    path: string,
    body?: unknown,
    signal?: AbortSignal,
    answered: readonly number[] = [],
  ): Promise<Response> {
    const headers: Record<string, string> = { Authorization: `Bearer ${this.token}` };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const response = await fetch(new URL(path, this.origin), {
      method,
      headers,
      body: body === undefined ? null : JSON.stringify(body),
      signal: signal ?? null,
    });
    if (!response.ok && !answered.includes(response.status)) {
      throw new Error(await errorText(response));
    }
    return response;
  }

  async json<T>(
    method: string,
    path: string,
    body?: unknown,
    answered: readonly number[] = [],
  ): Promise<T> {
    const response = await this.request(method, path, body, undefined, answered);
    return (await response.json()) as T;
  }

  /** The address of a file of the application's own directories, as <img src> takes it. */
  fileUrl(path: string): string {
    return new URL(`/api/file?path=${encodeURIComponent(path)}`, this.origin).href;
  }
}

async function errorText(response: Response): Promise<string> {
  const fallback = `The host answered ${response.status} ${response.statusText}`.trim();
  try {
    const answer: unknown = await response.json();
    if (typeof answer === 'object' && answer !== null && 'error' in answer) {
      return String(answer.error);
    }
    return fallback;
  } catch {
    return fallback;
  }
}

/** The lines of a streamed text body, as they arrive; a last line without a line break counts too. */
export async function* readLines(response: Response): AsyncGenerator<string> {
  if (response.body === null) return;
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let pending = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      pending += decoder.decode(value, { stream: true });
      const lines = pending.split(/\r?\n/);
      pending = lines.pop() ?? '';
      yield* lines;
    }
  } finally {
    // A reader that stops early (the answer it waited for has come) lets the connection go.
    await reader.cancel();
  }
  pending += decoder.decode();
  if (pending !== '') yield pending;
}
