import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getRequestListener } from '@hono/node-server';
import { noStore } from './answers.js';
import { buildApp } from './app.js';
import { checkRawRequest, securityHeaders } from './guards.js';
import { PictureAddresses } from './picture_addresses.js';
import type { HostServerOptions } from './server_options.js';
import { ShareHub } from './share_hub.js';

export interface HostServer {
  /** Listens on 127.0.0.1 and answers the port (a free one for 0). */
  listen(port: number): Promise<number>;
  close(): Promise<void>;
}

/**
 * Node's HTTP server around the app: the protective headers on every answer, and the checks that
 * need the raw request (Host, the target as sent) before any routing.
 */
export function createServer(options: HostServerOptions): HostServer {
  let port = 0;
  const app = buildApp(options, {
    shares: new ShareHub(),
    pictures: new PictureAddresses(),
    port: () => port,
  });
  const listener = getRequestListener(app.fetch);

  const server: Server = createHttpServer((request, response) => {
    for (const [name, value] of Object.entries(securityHeaders)) response.setHeader(name, value);
    const refusal = checkRawRequest(request, port);
    if (refusal !== null) {
      response.writeHead(refusal.status, { 'Content-Type': 'application/json', ...noStore });
      response.end(JSON.stringify({ error: refusal.error }));
      return;
    }
    void listener(request, response);
  });

  return {
    listen(wanted) {
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(wanted, '127.0.0.1', () => {
          server.off('error', reject);
          port = (server.address() as AddressInfo).port;
          resolve(port);
        });
      });
    },
    close() {
      return new Promise((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        // Event streams and running downloads would hold the close open for ever.
        server.closeAllConnections();
      });
    },
  };
}
