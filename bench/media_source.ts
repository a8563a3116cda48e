import { createServer, type Server } from 'node:http';

/** A body made of one block sent over and over, `size` bytes in all (whole blocks). */
export interface RepeatedBody {
  block: Buffer;
  size: number;
}

/**
 * A media server on 127.0.0.1 that answers each address `bodyOf` knows with its body, made on the
 * fly and sent as fast as it is read; other addresses get a 404.
 */
export function serveRepeated(bodyOf: (url: string) => RepeatedBody | null): Promise<Server> {
  const server = createServer((request, response) => {
    request.resume();
    const body = bodyOf(request.url ?? '');
    if (body === null) {
      response.writeHead(404).end();
      return;
    }
    const { block, size } = body;
    response.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': size });
    let left = size / block.length;
    const pump = () => {
      while (left > 0) {
        left--;
        if (left === 0) {
          response.end(block);
          return;
        }
        if (!response.write(block)) {
          response.once('drain', pump);
          return;
        }
      }
    };
    pump();
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}
