import { constants } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import type { SignedInStatus } from '../../../core/api/signed_in.js';
import type { Log } from '../../../core/platform/log.js';
import { parseCookieFile, type FileCookie } from './cookie_file.js';

/** A cookies.txt of a browser holds a few hundred lines; anything larger is another file. */
export const maxCookieFileBytes = 1024 * 1024;

/** The cookies of the file as last read, and which reading they are of. */
export interface FileCookies {
  /** Changes whenever the file was read anew. */
  version: number;
  cookies: readonly FileCookie[];
  status: SignedInStatus;
}

export interface CookieFileOptions {
  /** Where its messages go: the host's console, a command's standard error. */
  log: Log;
  /** Milliseconds since the epoch; expired cookies are dropped against it. */
  now?: () => number;
  /** Whether the file's mode bits mean anything here (not on Windows). */
  checkMode?: boolean;
}

const withoutSignIn = 'ZO Saver goes on without signing in to TikTok.';

const plural = (count: number, word: string): string => `${count} ${word}${count === 1 ? '' : 's'}`;

/** The day of a Unix time, in UTC: 2027-05-01. */
export const dayOf = (seconds: number): string =>
  new Date(seconds * 1000).toISOString().slice(0, 10);

/**
 * The cookies file named by ZO_SAVER_COOKIES or --cookies. Read when first asked for, and again
 * whenever it has changed since (its size, times or inode): `current` looks before every request
 * to TikTok, so that an export the user renews is taken without a restart. Every reading tells
 * the log what it found (signed in, a warning, why it cannot be used); none tells a value.
 */
export class CookieFileSource {
  readonly #path: string;
  readonly #log: Log;
  readonly #now: () => number;
  readonly #checkMode: boolean;
  #seen: string | null = null;
  #current: FileCookies;
  #looking: Promise<FileCookies> | null = null;

  constructor(path: string, options: CookieFileOptions) {
    this.#path = path;
    this.#log = options.log;
    this.#now = options.now ?? Date.now;
    this.#checkMode = options.checkMode ?? process.platform !== 'win32';
    this.#current = {
      version: 0,
      cookies: [],
      status: { file: path, cookies: 0, firstExpiry: null, message: null },
    };
  }

  get path(): string {
    return this.#path;
  }

  /** The file's cookies, read anew when the file changed since it was last read. */
  current(): Promise<FileCookies> {
    // Requests at the same moment share one look at the file.
    this.#looking ??= this.#look().finally(() => {
      this.#looking = null;
    });
    return this.#looking;
  }

  async #look(): Promise<FileCookies> {
    const mark = await stat(this.#path).then(markOf, (error: NodeJS.ErrnoException) => {
      return `error ${error.code ?? 'unknown'}`;
    });
    if (mark === this.#seen) return this.#current;
    const read = await this.#read();
    this.#seen = read.mark ?? mark;
    this.#current = {
      version: this.#current.version + 1,
      cookies: read.cookies,
      status: read.status,
    };
    if (read.status.message !== null) this.#log(read.status.message);
    return this.#current;
  }

  async #read(): Promise<{
    mark: string | null;
    cookies: readonly FileCookie[];
    status: SignedInStatus;
  }> {
    const file = this.#path;
    const refused = (why: string) => ({
      mark: null,
      cookies: [],
      status: {
        file,
        cookies: 0,
        firstExpiry: null,
        message: `The cookies file ${file} cannot be used: ${why}. ${withoutSignIn}`,
      },
    });
    let handle;
    try {
      // Non-blocking, so that a named pipe in the file's place cannot hold the host.
      handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
    } catch (error) {
      return refused(`it cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
    }
    let text: string;
    let mark: string;
    try {
      const info = await handle.stat();
      mark = markOf(info);
      if (!info.isFile()) return { ...refused('it is not a regular file'), mark };
      if (info.size > maxCookieFileBytes) {
        return { ...refused('it is larger than 1 MiB, more than any cookies.txt'), mark };
      }
      const buffer = Buffer.alloc(maxCookieFileBytes + 1);
      let length = 0;
      for (;;) {
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
        if (length > maxCookieFileBytes) {
          return { ...refused('it is larger than 1 MiB, more than any cookies.txt'), mark };
        }
      }
      text = buffer.subarray(0, length).toString('utf8');
      if (this.#checkMode && (info.mode & 0o077) !== 0) {
        const mode = (info.mode & 0o777).toString(8).padStart(4, '0');
        this.#log(
          `Warning: the cookies file ${file} is open to other users of this computer (mode ${mode}); it holds your TikTok login: make it private with chmod 600 ${file}`,
        );
      }
    } catch (error) {
      return refused(`it cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
    } finally {
      await handle.close();
    }
    const parsed = parseCookieFile(text, Math.floor(this.#now() / 1000));
    if (!parsed.ok) {
      return {
        ...refused(`line ${parsed.line} is not a cookie of a cookies.txt: ${parsed.problem}`),
        mark,
      };
    }
    return { mark, cookies: parsed.cookies, status: summary(file, parsed.cookies) };
  }
}

function markOf(info: {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}): string {
  return `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}:${info.ctimeMs}`;
}

/** What the host says of the cookies it took: how many, and when the first of them ends. */
function summary(file: string, cookies: readonly FileCookie[]): SignedInStatus {
  if (cookies.length === 0) {
    return {
      file,
      cookies: 0,
      firstExpiry: null,
      message: `The cookies file ${file} holds no cookie of TikTok that has not expired. ${withoutSignIn}`,
    };
  }
  const dated = cookies.map((cookie) => cookie.expires).filter((expires) => expires > 0);
  const first = dated.length === 0 ? null : dayOf(Math.min(...dated));
  const ending =
    first === null
      ? 'all of them session cookies, without an expiry date'
      : `the first expiring on ${first}`;
  return {
    file,
    cookies: cookies.length,
    firstExpiry: first,
    message: `Signed in to TikTok with cookies from ${file}, ${plural(cookies.length, 'cookie')}, ${ending}`,
  };
}
