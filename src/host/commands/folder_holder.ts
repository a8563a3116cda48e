import { setTimeout as sleep } from 'node:timers/promises';
import { queueHolderPid } from '../queue_holder.js';
import { type HostContact, processAlive, runningHost } from './host_contact.js';

/** A host that holds the data folder but is still starting has its address out within this. */
const holderWaitMs = 20_000;
const holderPollMs = 100;

/** Who holds a data folder's job database: a host, `zo-saver get` without one, or nobody known. */
export type FolderHolder =
  { kind: 'host'; host: HostContact } | { kind: 'get'; pid: number } | { kind: 'silent' };

/**
 * Who holds the data folder whose job database another process has locked: the host once it
 * answers, or the `get` that names itself in get.json; after a while of neither, nobody known.
 */
export async function folderHolder(dataDir: string): Promise<FolderHolder> {
  const until = performance.now() + holderWaitMs;
  while (performance.now() < until) {
    const host = await runningHost(dataDir);
    if (host !== null) return { kind: 'host', host };
    const pid = await queueHolderPid(dataDir);
    if (pid !== null && processAlive(pid)) return { kind: 'get', pid };
    await sleep(holderPollMs);
  }
  return { kind: 'silent' };
}

/** What a start says of a data folder another process holds. */
export function heldFolderText(holder: FolderHolder, dataDir: string): string {
  switch (holder.kind) {
    case 'host':
      return `ZO Saver is already running at ${holder.host.origin}.`;
    case 'get':
      return `zo-saver get (process ${holder.pid}) is saving downloads with the data folder ${dataDir}: start ZO Saver once it has ended.`;
    case 'silent':
      return `ZO Saver is already running on the data folder ${dataDir}, but does not answer.`;
  }
}
