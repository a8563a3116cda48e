import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { standinHosts } from './fixtures/hosts.js';
import { media, mediaBody, type MediaAnswer } from './fixtures/media.js';
import { feed, unknownPostAnswer } from './fixtures/posts.js';
import { shortLinks } from './fixtures/short_links.js';

/** One request as the stand-in saw it, for tests that check what was sent. */
export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
}

export interface Standin {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  /** The ZO_SAVER_HOST_MAP value that routes every host of the fixtures to `origin`. */
  hostMap: string;
  /** Every request so far, oldest first. */
  requests: RecordedRequest[];
  close(): Promise<void>;
}

const coverPicture = readFile(new URL('./fixtures/cover.jpg', import.meta.url));
const bodies = new Map<number, Buffer>();
const bodyOf = (size: number): Buffer => {
  let body = bodies.get(size);
  if (body === undefined) bodies.set(size, (body = mediaBody(size)));
  return body;
};

/** The paths of the hosts do not collide, so one server plays all of them. */
async function answer(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
  const path = url.pathname;
  if (path === '/aweme/v1/feed/') return answerFeed(response, url.searchParams.get('aweme_id'));
  const short = /^\/(?:t\/)?(\w+)\/?$/.exec(path);
  if (short?.[1] !== undefined && short[1] in shortLinks)
    return answerShortLink(response, short[1]);
  const file = media[path];
  if (file !== undefined) return answerMedia(request, response, file);
  response.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
}

function answerShortLink(response: ServerResponse, code: string): void {
  const link = shortLinks[code];
  if (link === undefined || link.status === 404) {
    response.writeHead(404, { 'content-type': 'text/html' }).end('<html>Not Found</html>');
  } else if (link.status === 200) {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(link.page);
  } else {
    response.writeHead(link.status, { location: link.location, 'content-length': 0 }).end();
  }
}

function answerFeed(response: ServerResponse, awemeId: string | null): void {
  const found = feed[awemeId ?? ''] ?? unknownPostAnswer;
  if (found.status === 204) {
    response.writeHead(204).end();
    return;
  }
  const body = JSON.stringify(found.body);
  response
    .writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
    })
    .end(body);
}

async function answerMedia(
  request: IncomingMessage,
  response: ServerResponse,
  file: MediaAnswer,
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
    case 'file':
      response
        .writeHead(200, { 'content-type': file.contentType, 'content-length': file.size })
        .end(bodyOf(file.size));
      return;
    case 'chunked': {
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
      const piece = Math.ceil(body.length / file.chunks);
      for (let at = 0; at < body.length && !response.destroyed; at += piece) {
        if (at > 0) await sleep(file.delayMs);
        response.write(body.subarray(at, at + piece));
      }
      response.end();
      return;
    }
    case 'cut':
      response.writeHead(200, { 'content-type': file.contentType, 'content-length': file.size });
      if (request.method === 'HEAD') {
        response.end();
        return;
      }
      response.write(bodyOf(file.size).subarray(0, file.sentBytes), () =>
        response.socket?.destroy(),
      );
      return;
  }
}

/** Starts the stand-in on 127.0.0.1 at a free port. */
export async function startStandin(): Promise<Standin> {
  const requests: RecordedRequest[] = [];
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://standin');
    requests.push({
      method: request.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: request.headers,
    });
    answer(request, response, url).catch((error: unknown) => {
      response.destroy(error instanceof Error ? error : new Error(String(error)));
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const hostMap = Object.values(standinHosts)
    .map((host) => `${host}=${origin}`)
    .join(',');
  return {
    origin,
    hostMap,
    requests,
    close: async () => {
      server.closeAllConnections();
      server.close();
      await once(server, 'close');
    },
  };
}

/** An origin on 127.0.0.1 where nothing listens: a host mapped to it is "offline". */
export async function unusedOrigin(): Promise<string> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  server.close();
  await once(server, 'close');
  return `http://127.0.0.1:${port}`;
}
