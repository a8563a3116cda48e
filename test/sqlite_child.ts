// A process of its own beside a storage test, opening a file with the running Node's driver:
//   hold FILE   takes an exclusive lock on FILE, says "locked", and lets go when stdin ends;
//   open FILE   opens FILE, then emits a warning of its own.
import { openSqliteFile } from '../src/host/platform/sqlite_file.js';

const [mode, file] = process.argv.slice(2);
if (file === undefined) throw new Error('Expected: hold FILE, or open FILE');
const db = await openSqliteFile(file);
if (mode === 'hold') {
  db.exec('BEGIN EXCLUSIVE');
  process.stdout.write('locked\n');
  process.stdin.resume();
  await new Promise((resolve) => process.stdin.once('end', resolve));
  db.exec('ROLLBACK');
} else {
  process.emitWarning('a warning after the open', 'ExperimentalWarning');
}
db.close();
