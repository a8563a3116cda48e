import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mediaBody } from './standin/fixtures/media.js';

/** A media server on loopback whose answers wait until the test lets them go. */
export interface HeldMedia {
  /** http://127.0.0.1:PORT */
  origin: string;
  /** The paths asked for, in order. */
  readonly requests: string[];
  /** Answers every request held so far and each one after, at once. */
  release(): void;
  close(): Promise<void>;
}

/**
 * Each request for a path that `held` picks gets no answer until `release()`; every other path is
 * answered at once. An answer is `size` bytes of the stand-in's media pattern, with its length.
 */
export async function startHeldMedia(
  held: (path: string) => boolean,
  size = 64 * 1024,
): Promise<HeldMedia> {
  const waiting: ServerResponse[] = [];
  const requests: string[] = [];
  let released = false;
  const body = mediaBody(size);
  const answer = (response: ServerResponse) => {
    response.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': body.length });
    response.end(body);
  };
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://held').pathname;
    requests.push(path);
    if (released || !held(path)) answer(response);
    else waiting.push(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    release() {
      released = true;
      for (const response of waiting.splice(0)) if (!response.destroyed) answer(response);
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
