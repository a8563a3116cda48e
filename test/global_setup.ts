import { setTimeout as sleep } from 'node:timers/promises';
import { findChromium } from './browser/road.js';
import { runningHosts } from './host_processes.js';

/** Finds (and, for the packaged one, unpacks) the browser once, before the workers race for it. */
export async function setup(): Promise<void> {
  await findChromium();
}

/** Fails the run when a host that the tests started outlived them; stops it first. */
export async function teardown(): Promise<void> {
  // A host told to stop a moment ago may still be on its way out.
  let left = await runningHosts();
  for (let wait = 0; left.length > 0 && wait < 20; wait++) {
    await sleep(100);
    left = await runningHosts();
  }
  if (left.length === 0) return;
  for (const host of left) {
    try {
      process.kill(host.pid, 'SIGKILL');
    } catch {
      // Gone between the listing and the kill.
    }
  }
  // The runner only logs an error of this step; the exit code is what CI reads.
  process.exitCode = 1;
  throw new Error(
    `The tests left ${left.length} host process(es) running (now stopped):\n` +
      left.map((host) => `  ${host.pid} ${host.command}`).join('\n'),
  );
}
