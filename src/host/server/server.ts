import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { getRequestListener } from '@hono/node-server';
import type { Hono } from 'hono';
import { noStore } from './answers.js';
import { buildApp, type AppState } from './app.js';
import {
  limitConnections,
  loopbackLimits,
  networkLimits,
  serverOptionsOf,
  type ListenerLimits,
} from './connection_limits.js';
import { allowedHosts, checkRawRequest, networkHosts, securityHeaders } from './guards.js';
import { PictureAddresses } from './picture_addresses.js';
import type { HostServerOptions, NodeEnv } from './server_options.js';
import { HostEvents } from './host_events.js';

export interface HostServer {
  /** Listens on 127.0.0.1 and answers the port (a free one for 0). */
  listen(port: number): Promise<number>;
  /**
   * Opens the network listener for paired devices on `address` (the options' `lan` must be set)
   * and answers its port. Call it after `listen`.
   */
  listenNetwork(address: string, port: number): Promise<number>;
  close(): Promise<void>;
}

/**
 * Node's HTTP servers around the apps: the protective headers on every answer, and the checks
 * that need the raw request (Host, the target as sent) before any routing. Trust goes by
 * listener: the loopback one serves this computer, the network one only paired devices; both
 * share the host's events (every change of the queue, every shared text) and the analyses'
 * pictures. Each listener has its own connection limits, so that what one is sent cannot use up
 * the other.
 */
export function createServer(options: HostServerOptions): HostServer {
  let port = 0;
  let network: { address: string; port: number } | null = null;
  const events = new HostEvents();
  const unsubscribe = options.jobs.subscribe((change) => events.publishJob(change));
  const state: AppState = {
    events,
    pictures: new PictureAddresses(),
    port: () => port,
    networkOrigin: () => (network === null ? null : `http://${network.address}:${network.port}`),
  };
  const servers: Server[] = [];
  const loopback = serve(
    buildApp(options, state),
    () => allowedHosts(port),
    options.limits?.loopback ?? loopbackLimits,
  );
  servers.push(loopback);

  return {
    async listen(wanted) {
      port = await listenOn(loopback, wanted, '127.0.0.1');
      return port;
    },
    async listenNetwork(address, wanted) {
      if (options.lan === null) throw new Error('The network listener needs the pairing parts');
      let networkPort = 0;
      // Only a host open to paired devices needs their app: a plain start does not load it.
      const { buildNetworkApp } = await import('./lan/network_app.js');
      const app = buildNetworkApp(
        options,
        state,
        options.lan,
        () => networkPort,
        options.platform.log,
      );
      const hosts = () => networkHosts(address, networkPort);
      const server = serve(app, hosts, options.limits?.network ?? networkLimits);
      servers.push(server);
      networkPort = await listenOn(server, wanted, address);
      network = { address, port: networkPort };
      return networkPort;
    },
    async close() {
      unsubscribe();
      await Promise.all(servers.map(closeServer));
    },
  };
}

function serve(
  app: Hono<NodeEnv>,
  hosts: () => ReadonlySet<string>,
  limits: ListenerLimits,
): Server {
  const listener = getRequestListener(app.fetch);
  const server = createHttpServer(
    serverOptionsOf(limits),
    (request: IncomingMessage, response: ServerResponse) => {
      for (const [name, value] of Object.entries(securityHeaders)) response.setHeader(name, value);
      const refusal = checkRawRequest(request, hosts());
      if (refusal !== null) {
        response.writeHead(refusal.status, { 'Content-Type': 'application/json', ...noStore });
        response.end(JSON.stringify({ error: refusal.error }));
        return;
      }
      void listener(request, response);
    },
  );
  limitConnections(server, limits);
  return server;
}

function listenOn(server: Server, port: number, address: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, address, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  if (!server.listening) return Promise.resolve();
  return new Promise((resolve, reject) => {
    server.close((error) => (error ? reject(error) : resolve()));
    // Event streams and running downloads would hold the close open for ever.
    server.closeAllConnections();
  });
}
