import type { Server, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import ipaddr from 'ipaddr.js';

/** What one listener lets its clients hold: connections, and time to send a request. */
export interface ListenerLimits {
  /** Connections open at once; past it a new one is closed as soon as it is accepted. */
  connections: number;
  /** Connections open at once from one source address (one IPv6 /64). */
  perAddress: number;
  /** Time for a request's headers to arrive, from the connection or the request's start. */
  headersMs: number;
  /** Time for a whole request, headers and body, to arrive. */
  requestMs: number;
}

/**
 * This computer's own browser and command line: room for many pages and downloads, and Node's
 * own times for a request to arrive. They all come from 127.0.0.1, so one count holds for both.
 */
export const loopbackLimits: ListenerLimits = {
  connections: 1024,
  perAddress: 1024,
  headersMs: 60_000,
  requestMs: 300_000,
};

/**
 * Phones on the network: a page opens a handful of connections (six per host in browsers), so a
 * few phones fit easily, and a request that does not arrive in a few seconds is cut. A flood from
 * the network then holds at most these few descriptors, and the loopback listener never notices.
 */
export const networkLimits: ListenerLimits = {
  connections: 64,
  perAddress: 16,
  headersMs: 5_000,
  requestMs: 30_000,
};

/** Node's server options for `limits`: the times, checked often enough to hold to them. */
export function serverOptionsOf(limits: ListenerLimits): ServerOptions {
  return {
    headersTimeout: limits.headersMs,
    requestTimeout: limits.requestMs,
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.headersMs / 4))),
  };
}

/** Holds `server` to the connection counts of `limits`. */
export function limitConnections(server: Server, limits: ListenerLimits): void {
  server.maxConnections = limits.connections;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const source = sourceOf(socket.remoteAddress);
    const count = open.get(source) ?? 0;
    if (count >= limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(source, count + 1);
    socket.once('close', () => {
      const left = (open.get(source) ?? 1) - 1;
      if (left === 0) open.delete(source);
      else open.set(source, left);
    });
  });
}

/**
 * The address a client is counted under: an IPv4 address as itself (also when mapped into IPv6),
 * an IPv6 address by its /64, which one device may fill with addresses of its own.
 */
export function sourceOf(address: string | undefined): string {
  if (address === undefined || !ipaddr.isValid(address)) return address ?? '';
  const parsed = ipaddr.process(address);
  if (parsed.kind() === 'ipv4') return parsed.toString();
  return (parsed as ipaddr.IPv6).parts
    .slice(0, 4)
    .map((part) => part.toString(16))
    .join(':');
}
