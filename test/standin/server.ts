import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import {
  createServer as createListener,
  type AddressInfo,
  type Server,
  type Socket,
} from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { standinHosts } from './fixtures/hosts.js';
import { session } from './fixtures/late_2026.js';
import { media, mediaBody, type MediaAnswer } from './fixtures/media.js';
import { chainToken, chainTokenCookie, pages, type PageAnswer } from './fixtures/pages.js';
import { feed, unknownPostAnswer } from './fixtures/posts.js';
import { shortLinks, type ShortLinkAnswer } from './fixtures/short_links.js';

/** One request as the stand-in saw it, for tests that check what was sent. */
export interface RecordedRequest {
  /** The host name it was sent to: each host of the map has a listener of its own. */
  host: string;
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
}

export interface Standin {
  /** "http://127.0.0.1:PORT", where www.tiktok.com is played. */
  origin: string;
  /** The ZO_SAVER_HOST_MAP value that routes every host of the fixtures to its own listener. */
  hostMap: string;
  /** Every request so far, oldest first. */
  requests: RecordedRequest[];
  close(): Promise<void>;
}

/**
 * Reading starts when the module loads, and cover answers await this same promise, so the file is
 * read once.
 */
const coverPicture = readFile(new URL('./fixtures/cover.jpg', import.meta.url));
const bodies = new Map<string, Buffer>();
/**
 * Bodies are made on first use and then shared between answers under a key such as "1000/2" for
 * size 1000, version 2. Callers take views of the buffer and must not write into it, or later
 * answers would change.
 */
const bodyOf = (size: number, version = 1): Buffer => {
  const key = `${size}/${version}`;
  let body = bodies.get(key);
  if (body === undefined) bodies.set(key, (body = mediaBody(size, version)));
  return body;
};

/**
 * What one stand-in remembers: the browser checks handed out (their "a"), with the answer each
 * wants, how often each answer given in turn was asked, and how many requests each media address
 * (path and query) has had.
 */
interface Memory {
  checks: Map<string, number>;
  /**
   * Keyed by the identity of the fixture object, so two rows with equal content still take turns
   * separately.
   */
  turns: Map<object, number>;
  counts: Map<string, number>;
}

/** True for the first, third … request of an answer given in turn with another. */
function firstInTurn(memory: Memory, answer: object): boolean {
  // Counts before this request: 0 gives true, 1 false, 2 true again.
  const asked = memory.turns.get(answer) ?? 0;
  memory.turns.set(answer, asked + 1);
  return asked % 2 === 0;
}

/** The paths of the hosts do not collide, so one server plays all of them. */
async function answer(
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
  memory: Memory,
): Promise<void> {
  const path = url.pathname;
  if (path === '/aweme/v1/feed/') return answerFeed(response, url.searchParams.get('aweme_id'));
  const post = /^\/@([^/]+)\/(?:video|photo)\/(\d+)\/?$/.exec(path);
  if (post?.[1] !== undefined && post[2] !== undefined) {
    return answerPage(request, response, pages[post[2]], post[1], memory);
  }
  // Matches a single path segment, with or without "t/" before it. A segment that is not a known
  // short link falls through to the media table.
  const short = /^\/(?:t\/)?([\w-]+)\/?$/.exec(path);
  if (short?.[1] !== undefined && short[1] in shortLinks)
    return answerShortLink(response, shortLinks[short[1]], memory);
  const file = media[path];
  if (file !== undefined) {
    // The query is part of the key, so the same path with another query starts again at 1. HEAD
    // requests count too: a GET that follows a HEAD to the same address is number 2.
    const address = `${path}${url.search}`;
    const nth = (memory.counts.get(address) ?? 0) + 1;
    memory.counts.set(address, nth);
    return answerMedia(request, response, file, nth);
  }
  response.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
}

function answerShortLink(
  response: ServerResponse,
  link: ShortLinkAnswer | undefined,
  memory: Memory,
): void {
  if (link?.status === 429) {
    // With a `then`, the 429 goes to the first, third and later odd requests and the others get
    // `then`. With null, the link answers 429 for good.
    if (link.then !== null && !firstInTurn(memory, link)) {
      return answerShortLink(response, link.then, memory);
    }
    response
      .writeHead(429, 'Too Many Requests', { 'content-type': 'text/html' })
      .end('<html><head><title>429 Too Many Requests</title></head></html>');
    return;
  }
  if (link === undefined || link.status === 404) {
    response.writeHead(404, { 'content-type': 'text/html' }).end('<html>Not Found</html>');
  } else if (link.status === 200) {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(link.page);
  } else if (link.location === null) {
    // A 301 without a Location header: the client gets a body and nowhere to go.
    response.writeHead(301, { 'content-type': 'text/html; charset=utf-8' }).end(link.body);
  } else {
    response.writeHead(link.status, { location: link.location, 'content-length': 0 }).end();
  }
}

function answerFeed(response: ServerResponse, awemeId: string | null): void {
  const found = feed[awemeId ?? ''] ?? unknownPostAnswer;
  // Nothing is written, so the request stays open until the client gives up or close() destroys
  // the socket.
  if (found.status === 'hang') return;
  if (found.status === 204 || found.status === 500) {
    response.writeHead(found.status).end();
    return;
  }
  // A `text` row is sent as it stands, so it may hold something that does not parse as JSON. The
  // length is counted in bytes, since a character such as "é" takes two in UTF-8.
  const body = 'text' in found ? found.text : JSON.stringify(found.body);
  response
    .writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
    })
    .end(body);
}

const cookieOf = (request: IncomingMessage, name: string): string | null => {
  for (const pair of (request.headers.cookie ?? '').split(';')) {
    // The value may itself hold "=", as base64 padding does: "k=NDI=" splits into three parts, and
    // joining the rest gives "NDI=" back.
    const [key, ...rest] = pair.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return null;
};

const base64 = (bytes: Buffer | string): string => Buffer.from(bytes).toString('base64');

type CheckPage = Extract<PageAnswer, { kind: 'check' }>;

/** True when the request carries a solved check that this stand-in handed out, and its companion. */
function passedCheck(request: IncomingMessage, checks: Memory['checks'], page: CheckPage): boolean {
  const cookie = cookieOf(request, '_wafchallengeid');
  if (cookie === null) return false;
  // When the page names a companion cookie, it must come back with the exact value, besides the
  // solved check.
  if (
    page.companion !== undefined &&
    cookieOf(request, page.companion.name) !== page.companion.value
  ) {
    return false;
  }
  // A cookie that is not base64 JSON, or has no `v`, throws on the way; that counts as a check not
  // passed instead of failing the request.
  try {
    const solved = JSON.parse(Buffer.from(cookie, 'base64').toString('utf8'));
    const wanted = checks.get(solved.v.a);
    // `d` is the base64 of the answer's decimal digits: for 42 it is "NDI=".
    return wanted !== undefined && solved.d === base64(String(wanted));
  } catch {
    return false;
  }
}

/** "Please wait...": a challenge made here, whose answer is `answer`. */
function checkPage({ answer, companion }: CheckPage, checks: Memory['checks']): string {
  const a = base64(randomBytes(16));
  // The hash covers the 16 raw bytes of `a`, not their base64 text, followed by the answer's
  // decimal digits. A client finds the answer by trying numbers until the hash equals `c`.
  const c = createHash('sha256')
    .update(Buffer.concat([Buffer.from(a, 'base64'), Buffer.from(String(answer))]))
    .digest('base64');
  // Must be stored under the same text that goes into the page, because passedCheck looks the
  // answer up by the `a` that comes back.
  checks.set(a, answer);
  const challenge = { v: { a, b: Math.floor(Date.now() / 1000), c }, s: base64(randomBytes(32)) };
  return [
    '<!DOCTYPE html><html><head><meta charset="UTF-8"><title>Please wait...</title></head>',
    '<body><p id="wci" class="_wafchallengeid"></p>',
    `<p id="cs" class="${base64(JSON.stringify(challenge))}"></p>`,
    companion === undefined
      ? ''
      : `<p id="rci" class="${companion.name}"></p><p id="rs" class="${companion.value}"></p>`,
    '<p>Please wait...</p></body></html>',
  ].join('');
}

function answerPage(
  request: IncomingMessage,
  response: ServerResponse,
  page: PageAnswer | undefined,
  user: string,
  memory: Memory,
): void {
  switch (page?.kind) {
    // Reached when the fixtures have no page for the post id.
    case undefined:
      response.writeHead(404, { 'content-type': 'text/html' }).end('<html>Not Found</html>');
      return;
    case 'page':
      response
        .writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'set-cookie': chainTokenCookie,
        })
        .end(page.html);
      return;
    case 'redirect':
      response.writeHead(302, { location: page.location, 'content-length': 0 }).end();
      return;
    case 'canonical': {
      if (user !== '_') return answerPage(request, response, page.then, user, memory);
      const location = request.url?.replace('/@_/', `/@${page.user}/`) ?? '/';
      response.writeHead(301, { location, 'content-length': 0 }).end();
      return;
    }
    case 'check':
      // With `then` null no cookie is accepted, and each request gets a fresh challenge.
      if (page.then !== null && passedCheck(request, memory.checks, page)) {
        return answerPage(request, response, page.then, user, memory);
      }
      response
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        .end(checkPage(page, memory.checks));
      return;
    case 'needs': {
      // A session needs the exact cookie value of the fixture; otherwise the presence of a Referer
      // is enough, whatever it says.
      const met =
        page.needs === 'session'
          ? cookieOf(request, 'sessionid') === session.sessionid
          : request.headers.referer !== undefined;
      return answerPage(request, response, met ? page.then : page.otherwise, user, memory);
    }
    case 'inTurn': {
      const next = firstInTurn(memory, page) ? page.first : page.then;
      return answerPage(request, response, next, user, memory);
    }
  }
}

/** The page's video hosts want its cookie and the web site's Referer. */
const passesVideoGuard = (request: IncomingMessage): boolean =>
  cookieOf(request, 'tt_chain_token') === chainToken &&
  (request.headers.referer ?? '').startsWith('https://www.tiktok.com/');

async function answerMedia(
  request: IncomingMessage,
  response: ServerResponse,
  file: MediaAnswer,
  nth: number,
): Promise<void> {
  switch (file.kind) {
    case 'status':
      response.writeHead(file.status, { 'content-type': 'text/plain' }).end('Not Found');
      return;
    case 'cover': {
      const picture = await coverPicture;
      response
        .writeHead(200, { 'content-type': 'image/jpeg', 'content-length': picture.length })
        .end(picture);
      return;
    }
    case 'picture': {
      const picture = await coverPicture;
      // Begins with the real picture's bytes, so it still looks like an image, and is filled up to
      // `size`: a picture of 600 bytes and a size of 1000 take 400 bytes of filler. `size` must
      // not be below the picture's length, or the body would outgrow its content-length.
      const body = Buffer.concat([picture, bodyOf(file.size).subarray(picture.length)]);
      response
        .writeHead(200, { 'content-type': file.contentType, 'content-length': file.size })
        .end(request.method === 'HEAD' ? undefined : body);
      return;
    }
    case 'guarded':
      if (!passesVideoGuard(request)) {
        response.writeHead(403, { 'content-type': 'text/plain' }).end('Forbidden');
        return;
      }
      response
        .writeHead(200, { 'content-type': file.contentType, 'content-length': file.size })
        .end(request.method === 'HEAD' ? undefined : bodyOf(file.size));
      return;
    case 'text':
      response
        .writeHead(200, {
          'content-type': file.contentType,
          'content-length': Buffer.byteLength(file.body),
        })
        .end(request.method === 'HEAD' ? undefined : file.body);
      return;
    case 'file':
      response
        .writeHead(200, { 'content-type': file.contentType, 'content-length': file.size })
        .end(bodyOf(file.size));
      return;
    case 'chunked': {
      // Without a content-length Node uses chunked transfer encoding over HTTP/1.1, so the client
      // cannot know the size beforehand.
      response.writeHead(200, { 'content-type': file.contentType });
      if (request.method === 'HEAD') {
        response.end();
        return;
      }
      const body = bodyOf(file.size);
      const half = Math.floor(body.length / 2);
      response.write(body.subarray(0, half));
      response.end(body.subarray(half));
      return;
    }
    case 'slow': {
      response.writeHead(200, { 'content-type': file.contentType, 'content-length': file.size });
      if (request.method === 'HEAD') {
        response.end();
        return;
      }
      const body = bodyOf(file.size);
      // Rounded up, so the last piece may be smaller: 10 bytes in 4 chunks go as 3, 3, 3 and 1.
      const piece = Math.ceil(body.length / file.chunks);
      // The loop ends early once the client has gone, so no more delays are waited out for nobody.
      for (let at = 0; at < body.length && !response.destroyed; at += piece) {
        if (at > 0) await sleep(file.delayMs);
        response.write(body.subarray(at, at + piece));
      }
      response.end();
      return;
    }
    case 'ranged':
      return answerRanged(request, response, file, nth);
    case 'cut':
      // Promises the whole size although fewer bytes follow, which is how the client can tell that
      // the body was cut.
      response.writeHead(200, { 'content-type': file.contentType, 'content-length': file.size });
      if (request.method === 'HEAD') {
        response.end();
        return;
      }
      {
        const sent = bodyOf(file.size).subarray(0, file.sentBytes);
        const piece = Math.ceil(sent.length / (file.chunks ?? 1));
        // Stops before the last piece, which needs a callback of its own. For 10 bytes in 3 chunks
        // the piece is 4: the loop sends 0 to 4 and 4 to 8, and `last` starts at floor(9 / 4) * 4
        // = 8.
        for (let at = 0; at + piece < sent.length && !response.destroyed; at += piece) {
          response.write(sent.subarray(at, at + piece));
          await sleep(file.delayMs ?? 0);
        }
        const last = sent.subarray(Math.floor((sent.length - 1) / piece) * piece);
        // The socket is destroyed in the write's callback; doing it straight after the call could
        // drop the last piece.
        response.write(last, () => response.socket?.destroy());
      }
      return;
  }
}

/** The validators of a ranged file's version, as its `validators` say. */
function validatorHeaders(
  file: Extract<MediaAnswer, { kind: 'ranged' }>,
  size: number,
  version: number,
): { etag?: string; 'last-modified'?: string } {
  const tag = `"zo-${size}-v${version}"`;
  // The version serves as the day of the month, so two versions differ by a whole day, well above
  // the one-second precision of HTTP dates.
  const modified = new Date(Date.UTC(2026, 0, version, 12)).toUTCString();
  switch (file.validators ?? 'strong') {
    case 'strong':
      return { etag: tag, 'last-modified': modified };
    case 'weak':
      return { etag: `W/${tag}`, 'last-modified': modified };
    case 'weak-only':
      return { etag: `W/${tag}` };
    case 'none':
      return {};
  }
}

/** A stream that serves ranges: see the `ranged` rows of the media fixtures. */
async function answerRanged(
  request: IncomingMessage,
  response: ServerResponse,
  file: Extract<MediaAnswer, { kind: 'ranged' }>,
  nth: number,
): Promise<void> {
  // For a file that changes, the first request to the address sees version 1 and later ones
  // version 2, with the new size and new validators.
  const version = file.changesTo !== undefined && nth > 1 ? 2 : 1;
  const size = version === 2 ? (file.changesTo ?? file.size) : file.size;
  const body = bodyOf(size, version);
  const validators = validatorHeaders(file, size, version);
  // Takes just the open form "bytes=500-". Another form, such as "bytes=0-99", does not match and
  // is answered with the whole file.
  const asked = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
  const condition = [request.headers['if-range'] ?? []].flat()[0];
  // If-Range as servers read it: the range only when it names the file as it is now.
  const current =
    file.ignoresIfRange === true ||
    condition === undefined ||
    (condition.startsWith('"')
      ? condition === validators.etag
      : condition === validators['last-modified']);
  // A condition that no longer holds drops the range, so the client gets a 200 from byte 0. A weak
  // tag starts with W/ and not a quote, so it is compared with the date and fails too.
  const range = current ? asked : null;
  const from = range?.[1] === undefined ? 0 : Number(range[1]);
  if (from >= size) {
    response.writeHead(416, { 'content-range': `bytes */${size}` }).end();
    return;
  }
  const headers = { 'content-type': file.contentType, 'accept-ranges': 'bytes', ...validators };
  // Applies to the second request to the address, and then if a range is served.
  const short = range !== null && nth === 2 ? file.shortRange : undefined;
  if (range === null) {
    response.writeHead(200, { ...headers, 'content-length': size });
  } else {
    // A short answer says how little it sends, or says nothing when chunked, while content-range
    // still names the full rest. With size 1000, from 400 and 100 short bytes: length 100, range
    // 400-999.
    const length =
      short?.framing === 'chunked' ? {} : { 'content-length': short?.bytes ?? size - from };
    response.writeHead(206, {
      ...headers,
      ...length,
      'content-range': `bytes ${from}-${size - 1}/${size}`,
    });
  }
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  // The headers already promised the full length. A resumed request starts above 0 and is not cut;
  // with `cutOnce`, a second request from 0 goes through as well.
  if (from === 0 && file.cutAfter !== undefined && (file.cutOnce !== true || nth === 1)) {
    response.write(body.subarray(0, file.cutAfter), () => response.socket?.destroy());
    return;
  }
  const rest = body.subarray(from, short === undefined ? size : from + short.bytes);
  const piece = Math.ceil(rest.length / (file.chunks ?? 1));
  for (let at = 0; at < rest.length && !response.destroyed; at += piece) {
    if (at > 0) await sleep(file.delayMs ?? 0);
    response.write(rest.subarray(at, at + piece));
  }
  response.end();
}

/**
 * Starts the stand-in on 127.0.0.1: one HTTP server, and a listener at a free port for each host
 * it plays, so that every request is recorded with the host it was sent to.
 */
export async function startStandin(): Promise<Standin> {
  const requests: RecordedRequest[] = [];
  const memory: Memory = { checks: new Map(), turns: new Map(), counts: new Map() };
  // Filled in as the listeners start; the request handler uses it to turn a local port back into a
  // host name.
  const hostOfPort = new Map<number, string>();
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://standin');
    // Recorded before the answer is made, so requests that hang or get cut are in the list too.
    requests.push({
      host: hostOfPort.get(request.socket.localPort ?? 0) ?? '',
      method: request.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: request.headers,
    });
    // A failing answer ends its own connection; uncaught, the rejection could end the whole test
    // process.
    answer(request, response, url, memory).catch((error: unknown) => {
      response.destroy(error instanceof Error ? error : new Error(String(error)));
    });
  });
  const listeners: Server[] = [];
  // The HTTP server never listens itself, so it keeps no list of these: closing ends them here.
  const sockets = new Set<Socket>();
  const origins = new Map<string, string>();
  try {
    for (const host of Object.values(standinHosts)) {
      const listener = createListener((socket) => {
        sockets.add(socket);
        socket.once('close', () => sockets.delete(socket));
        // Node's HTTP server accepts a socket passed in this way as if it had accepted the
        // connection itself.
        server.emit('connection', socket);
      });
      // Added before listening, so that the cleanup below also covers a listener that fails to
      // start.
      listeners.push(listener);
      listener.listen(0, '127.0.0.1');
      // The port chosen by the system is known only from here on. A failure to listen rejects this
      // wait.
      await once(listener, 'listening');
      const { port } = listener.address() as AddressInfo;
      hostOfPort.set(port, host);
      origins.set(host, `http://127.0.0.1:${port}`);
    }
  } catch (error) {
    for (const listener of listeners) listener.close();
    throw error;
  }
  const hostMap = [...origins].map(([host, origin]) => `${host}=${origin}`).join(',');
  return {
    origin: origins.get(standinHosts.web) ?? '',
    hostMap,
    requests,
    close: async () => {
      // The order matters: the listeners stop accepting first, then open sockets are destroyed,
      // and only then is 'close' awaited. That event waits for open connections, so a kept-alive
      // or hanging one would otherwise hold it back.
      const closed = listeners.map(async (listener) => {
        listener.close();
        await once(listener, 'close');
      });
      for (const socket of sockets) socket.destroy();
      await Promise.all(closed);
    },
  };
}

/** An origin on 127.0.0.1 where nothing listens: a host mapped to it is "offline". */
export async function unusedOrigin(): Promise<string> {
  // Borrows a free port from the system and gives it back; waiting for 'close' ensures that
  // connections are refused by the time the origin is returned.
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  server.close();
  await once(server, 'close');
  return `http://127.0.0.1:${port}`;
}
