import { startStandin } from './server.js';

// Runs the stand-in as a process (for `npm run demo`): prints where it listens, runs until killed.
const standin = await startStandin();
console.log(`standin origin: ${standin.origin}`);
console.log(`ZO_SAVER_HOST_MAP=${standin.hostMap}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void standin.close().then(() => process.exit(0));
  });
}
