/*
 * Runs LogFile on a real temporary folder and compares the names and texts found there with what
 * the limits should leave. Each test starts from a fresh root in which `data` does not exist yet,
 * so the first write has to create it. Lines of ten bytes against a limit of thirty make three
 * lines fill a file exactly, which lets the expected line numbers be worked out by hand.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LogFile } from './log_file.js';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'zo-log-'));
});

afterEach(() => rm(root, { recursive: true, force: true }));

/** Lines of ten bytes with their end: "line 0001\n". */
const line = (n: number) => `line ${String(n).padStart(4, '0')}`;
/**
 * A third line brings the size to 20 + 10 = 30, which is not past the limit and stays; the fourth
 * would make 40 and rotates first.
 */
const limits = { maxBytes: 30, files: 3 };

async function files(): Promise<Record<string, string>> {
  // Sorted because readdir promises no order; Promise.all keeps the order of `names`, so index i
  // pairs a name with its own text.
  const names = (await readdir(path.join(root, 'data'))).sort();
  const texts = await Promise.all(names.map((name) => readFile(path.join(root, 'data', name))));
  return Object.fromEntries(names.map((name, i) => [name, String(texts[i])]));
}

describe('the log file', () => {
  it('keeps its lines in order, creating its private folder and a file of mode 0600', async () => {
    const log = LogFile.inFolder(path.join(root, 'data'), limits);
    log.write(line(1));
    log.write(line(2));
    expect(await files()).toEqual({ 'host.log': `${line(1)}\n${line(2)}\n` });
    // The mask drops the file type bits that stat reports in the same number.
    expect((await stat(log.file)).mode & 0o777).toBe(0o600);
    expect((await stat(path.join(root, 'data'))).mode & 0o777).toBe(0o700);
  });

  it.each<{ lines: number; expected: Record<string, number[]> }>([
    { lines: 3, expected: { 'host.log': [1, 2, 3] } },
    { lines: 4, expected: { 'host.log': [4], 'host.log.1': [1, 2, 3] } },
    { lines: 7, expected: { 'host.log': [7], 'host.log.1': [4, 5, 6], 'host.log.2': [1, 2, 3] } },
    // The oldest file goes: three files of 30 bytes at most are all that is kept.
    {
      lines: 11,
      expected: { 'host.log': [10, 11], 'host.log.1': [7, 8, 9], 'host.log.2': [4, 5, 6] },
    },
  ])('rotates before a file passes its size: $lines lines', async ({ lines, expected }) => {
    const log = LogFile.inFolder(path.join(root, 'data'), limits);
    for (let n = 1; n <= lines; n++) log.write(line(n));
    const wanted = Object.fromEntries(
      Object.entries(expected).map(([name, numbers]) => [
        name,
        numbers.map((n) => `${line(n)}\n`).join(''),
      ]),
    );
    expect(await files()).toEqual(wanted);
  });

  it('keeps by default three files of at most 1 MiB', async () => {
    const log = LogFile.inFolder(path.join(root, 'data'));
    // With its newline the line is 1024 bytes, so 1024 of them fill a file. The 3584 writes make
    // three full files and 512 lines more, and the third rotation drops the first file.
    const kibibyteLine = 'k'.repeat(1023);
    for (let n = 0; n < 3.5 * 1024; n++) log.write(kibibyteLine);
    const sizes = await Promise.all(
      ['host.log', 'host.log.1', 'host.log.2'].map(
        async (name) => (await stat(path.join(root, 'data', name))).size,
      ),
    );
    expect(sizes).toEqual([512 * 1024, 1024 * 1024, 1024 * 1024]);
    expect(await readdir(path.join(root, 'data'))).toHaveLength(3);
  });

  it.each([
    { text: 'x'.repeat(100), kept: 'x'.repeat(9) },
    // Not inside a character: "é" is two bytes.
    { text: `${'x'.repeat(8)}éé`, kept: `${'x'.repeat(8)}` },
  ])('cuts a line longer than a file may be: $text', async ({ text, kept }) => {
    // One byte of the ten goes to the newline. For eight x and "éé", byte 9 is the second half of
    // the first "é", so the cut steps back to 8.
    const log = LogFile.inFolder(path.join(root, 'data'), { maxBytes: 10, files: 2 });
    log.write(text);
    expect(await files()).toEqual({ 'host.log': `${kept}\n` });
  });

  it('lets two writers append to the file that is current, whichever of them rotated it', async () => {
    const host = LogFile.inFolder(path.join(root, 'data'), limits);
    const command = LogFile.inFolder(path.join(root, 'data'), limits);
    for (let n = 1; n <= 6; n++) (n % 2 === 0 ? command : host).write(line(n));
    expect(await files()).toEqual({
      'host.log': `${line(4)}\n${line(5)}\n${line(6)}\n`,
      'host.log.1': `${line(1)}\n${line(2)}\n${line(3)}\n`,
    });
  });

  it('says once that it cannot write, and goes on without the file', async () => {
    const told: string[] = [];
    // A file where its folder should be: no one, root included, can write there.
    const notAFolder = path.join(root, 'data');
    await writeFile(notAFolder, '');
    const log = new LogFile(path.join(notAFolder, 'host.log'), limits, (text) => told.push(text));
    log.write(line(1));
    log.write(line(2));
    // Two writes but one message: the first failure sets the flag that makes the second return at
    // once.
    expect(told).toEqual([
      expect.stringMatching(/host\.log cannot be written: .*(EEXIST|ENOTDIR)/),
    ]);
  });
});
