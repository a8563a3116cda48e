#!/usr/bin/env node
import { existsSync } from 'node:fs';

const entry = new URL('../dist/host/bundle/cli.js', import.meta.url);
if (!existsSync(entry)) {
  console.error('ZO Saver is not built yet: run "npm run build" (or "npm start") first.');
  process.exit(1);
}
/**
 * Loaded dynamically because a static import of a missing bundle would fail before the message
 * above could print.
 */
const { run } = await import(entry.href);
await run();
