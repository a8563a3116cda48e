#!/usr/bin/env node
import { existsSync } from 'node:fs';

const bundle = new URL('../dist/host/bundle/', import.meta.url);
const entry = new URL('cli.js', bundle);
if (!existsSync(entry)) {
  console.error('ZO Saver is not built yet: run "npm run build" (or "npm start") first.');
  process.exit(1);
}
// V8's memory settings before anything else loads: the young generation grows while the start's
// modules load, and stays grown unless the setting that stops it is already there.
const { setEngineMemoryFlags } = await import(new URL('engine.js', bundle).href);
setEngineMemoryFlags();
const { run } = await import(entry.href);
await run();
