import { connect } from 'node:net';

/** A page's event stream that stopped reading after its first bytes. */
export interface StalledReader {
  /**
   * Reads what the host sent meanwhile, until it ends the stream or a second passes without a
   * shared text (the keep-alive comments go on all the while): whether it ended, and the shared
   * texts it had taken.
   */
  drain(): Promise<{ ended: boolean; events: number }>;
  close(): void;
}

/** Opens GET /api/events on the loopback host at `port` with `token`, and then stops reading. */
export function openStalledReader(port: number, token: string): Promise<StalledReader> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () =>
      socket.write(
        `GET /api/events HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
          `Authorization: Bearer ${token}\r\n\r\n`,
      ),
    );
    socket.on('error', () => undefined);
    let received = '';
    socket.once('data', (first: Buffer) => {
      received += first.toString('latin1');
      socket.pause();
      resolve({
        drain: () =>
          new Promise((done) => {
            const count = () => received.split('\nevent: share\n').length - 1;
            let timer = setTimeout(() => done({ ended: false, events: count() }), 1000);
            socket.on('data', (chunk: Buffer) => {
              const before = count();
              received += chunk.toString('latin1');
              if (count() === before) return;
              clearTimeout(timer);
              timer = setTimeout(() => done({ ended: false, events: count() }), 1000);
            });
            socket.on('close', () => {
              clearTimeout(timer);
              done({ ended: true, events: count() });
            });
            socket.resume();
          }),
        close: () => socket.destroy(),
      });
    });
    socket.once('error', reject);
  });
}
