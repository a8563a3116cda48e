// Preloaded into a host process by a test (--import): records each V8 flag the process sets and
// whether undici was loaded by then, and when undici is first seen loaded, into the file named
// by ZO_TEST_FLAGS_PROBE.
import { writeFileSync } from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import v8 from 'node:v8';

const loaded = createRequire(import.meta.url).cache;
const record = { flags: [], undiciLoaded: false };
const undiciLoaded = () => Object.keys(loaded).some((name) => name.includes('/undici/'));
const save = () => writeFileSync(process.env.ZO_TEST_FLAGS_PROBE, JSON.stringify(record));

const setFlags = v8.setFlagsFromString;
v8.setFlagsFromString = (flags) => {
  record.flags.push({ flags, undiciLoaded: undiciLoaded() });
  save();
  return setFlags(flags);
};
// The host imports node:v8 by name: its named exports follow the object from now on.
syncBuiltinESMExports();

const watch = setInterval(() => {
  if (!undiciLoaded()) return;
  clearInterval(watch);
  record.undiciLoaded = true;
  save();
}, 5);
watch.unref();
save();
