import { pictureRoute, tokenMetaName } from '../../core/api/page_meta.js';

/** What the user is told when the host does not answer at all. */
export const hostNotRunningText =
  'ZO Saver is not running. Start it again with npm start in its folder, or zo-saver start where it is installed, then press Retry.';

/** A request that got no answer: the host is stopped or unreachable. */
export class HostUnreachableError extends Error {
  constructor(cause: unknown) {
    super(hostNotRunningText, { cause });
    this.name = 'HostUnreachableError';
  }
}

/** Told when requests stop reaching the host and when one reaches it again. */
export interface HostReachability {
  reached(): void;
  unreachable(): void;
}

/** Bounds the page the token is read from: it is our own small HTML. */
const pageLimitBytes = 256 * 1024;

/**
 * The page's client of the host's loopback API. Every /api call carries the per-process token,
 * except the picture addresses used by <img> elements. A refused token (the host restarted with a
 * new one) is renewed from the host's own page, same-origin, and the request is sent once more.
 */
export class HostApi {
  private token: string;
  reachability: HostReachability | null = null;

  constructor(
    private readonly origin: string,
    token: string,
  ) {
    this.token = token;
  }

  /**
   * Sends one request; fails with the host's `{"error"}` text, or the status, on an error answer,
   * except for the statuses in `answered`, whose body is the route's answer too. A request that
   * gets no answer fails with a HostUnreachableError; an aborted one with the abort's reason.
   */
  async request(
    method: string,
    path: string,
    body?: unknown,
    signal?: AbortSignal,
    answered: readonly number[] = [],
  ): Promise<Response> {
    const response = await this.exchange(method, path, body, signal);
    if (!response.ok && !answered.includes(response.status)) {
      throw new Error(await errorText(response));
    }
    return response;
  }

  /**
   * Opens a streamed GET, an event stream, with `headers` beside the token; fails as `request`
   * does. The body is the caller's to read and to let go (by `signal`).
   */
  async stream(
    path: string,
    headers: Readonly<Record<string, string>>,
    signal: AbortSignal,
  ): Promise<Response> {
    const response = await this.exchange('GET', path, undefined, signal, headers);
    if (!response.ok) throw new Error(await errorText(response));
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

  /** Asks the host for its page; true when it answered. */
  async ping(): Promise<boolean> {
    try {
      return await this.renewToken();
    } catch {
      return false;
    }
  }

  /** The address of a file of the application's own directories, as <img src> takes it. */
  fileUrl(path: string): string {
    return new URL(`/api/file?path=${encodeURIComponent(path)}`, this.origin).href;
  }

  /** A remote picture of this host's analyses, fetched by the host for its own page. */
  pictureUrl(url: string): string {
    return new URL(`${pictureRoute}?url=${encodeURIComponent(url)}`, this.origin).href;
  }

  /** Sends once; a refused token is renewed from the host's page and the request sent again. */
  private async exchange(
    method: string,
    path: string,
    body: unknown,
    signal: AbortSignal | undefined,
    headers: Readonly<Record<string, string>> = {},
  ): Promise<Response> {
    const response = await this.send(method, path, body, signal, headers);
    if (response.status !== 401 || !(await this.renewToken(signal))) return response;
    return this.send(method, path, body, signal, headers);
  }

  private async send(
    method: string,
    path: string,
    body: unknown,
    signal: AbortSignal | undefined,
    more: Readonly<Record<string, string>> = {},
  ): Promise<Response> {
    const headers: Record<string, string> = { ...more, Authorization: `Bearer ${this.token}` };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const response = await this.reach(() =>
      fetch(new URL(path, this.origin), {
        method,
        headers,
        body: body === undefined ? null : JSON.stringify(body),
        signal: signal ?? null,
      }),
    );
    return response;
  }

  /** Reads the token of the host's page, which is same-origin and as trusted as this page. */
  private async renewToken(signal?: AbortSignal): Promise<boolean> {
    const response = await this.reach(() =>
      fetch(new URL('/', this.origin), {
        credentials: 'same-origin',
        cache: 'no-store',
        redirect: 'error',
        signal: signal ?? null,
      }),
    );
    if (!response.ok) return false;
    const html = (await response.text()).slice(0, pageLimitBytes);
    const token = tokenIn(html);
    if (token === null) return false;
    this.token = token;
    return true;
  }

  private async reach(call: () => Promise<Response>): Promise<Response> {
    let response: Response;
    try {
      response = await call();
    } catch (error) {
      if (isAbort(error)) throw error;
      this.reachability?.unreachable();
      throw new HostUnreachableError(error);
    }
    this.reachability?.reached();
    return response;
  }
}

/** The token of a page of the host, or null when the page holds none. */
export function tokenIn(html: string): string | null {
  const meta = new RegExp(`<meta\\s+name="${tokenMetaName}"\\s+content="([A-Za-z0-9_\\-.~+/=]+)"`);
  return meta.exec(html)?.[1] ?? null;
}

export function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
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
