/*
 * Starts a real host on a temporary folder, saves one patterned file in its downloads folder and
 * reads it back over HTTP with different Range headers. One host and one file serve all the cases,
 * which only read. `getFile` gathers the status, headers and bytes that the cases compare with the
 * same slice of the pattern.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings, type Settings } from '../../settings.js';
import { startHost, type RunningHost } from '../host.js';
import { placesUnder } from '../../../../test/host_places.js';

/** A saved video whose every byte tells its own place (modulo 251). */
const size = 10_000;
const video = Buffer.from(Array.from({ length: size }, (_, at) => at % 251));

let root: string;
let settings: Settings;
let host: RunningHost;
let videoPath: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'zo-range-'));
  // Port 0 lets the system pick a free port, so requests must take their address from
  // `host.origin`.
  settings = readSettings(
    {
      ZO_SAVER_PORT: '0',
      ...placesUnder(root),
    },
    [],
  );
  await mkdir(settings.downloadDir, { recursive: true });
  videoPath = join(settings.downloadDir, '5.mp4');
  await writeFile(videoPath, video);
  host = await startHost(settings, join(root, 'app'));
});

afterAll(async () => {
  // `host` is still undefined if the setup failed before the start, hence the `?.`; the host is
  // closed before its folders are removed.
  await host?.close();
  await rm(root, { recursive: true, force: true });
});

async function getFile(range: string | null) {
  const headers: Record<string, string> = range === null ? {} : { Range: range };
  const target = `${host.origin}/api/file?path=${encodeURIComponent(videoPath)}`;
  const answer = await fetch(target, { headers });
  return {
    status: answer.status,
    length: answer.headers.get('content-length'),
    contentRange: answer.headers.get('content-range'),
    acceptRanges: answer.headers.get('accept-ranges'),
    type: answer.headers.get('content-type'),
    bytes: Buffer.from(await answer.arrayBuffer()),
  };
}

describe('GET /api/file with a Range', () => {
  // Both ends of a range are inclusive: `bytes=9000-` gives 9999 - 9000 + 1 = 1000 bytes. An end
  // past the file is cut to 9999, and a request for several ranges gets the whole file with 200.
  it.each([
    { range: null, status: 200, start: 0, end: size - 1, contentRange: null },
    { range: 'bytes=0-99', status: 206, start: 0, end: 99, contentRange: `bytes 0-99/${size}` },
    {
      range: 'bytes=9000-',
      status: 206,
      start: 9000,
      end: 9999,
      contentRange: `bytes 9000-9999/${size}`,
    },
    {
      range: 'bytes=-10',
      status: 206,
      start: 9990,
      end: 9999,
      contentRange: `bytes 9990-9999/${size}`,
    },
    {
      range: 'bytes=9990-20000',
      status: 206,
      start: 9990,
      end: 9999,
      contentRange: `bytes 9990-9999/${size}`,
    },
    { range: 'bytes=0-1,4-5', status: 200, start: 0, end: size - 1, contentRange: null },
  ])('$range: $status', async ({ range, status, start, end, contentRange }) => {
    const answer = await getFile(range);
    expect(answer).toMatchObject({
      status,
      length: String(end - start + 1),
      contentRange,
      acceptRanges: 'bytes',
      type: 'video/mp4',
    });
    // `subarray` excludes its end while a range includes it, hence the `+ 1`.
    expect(answer.bytes.equals(video.subarray(start, end + 1))).toBe(true);
  });

  // The last byte is at 9999, so a start of 10000 is already outside, and `-0` asks for the last
  // zero bytes.
  it.each(['bytes=10000-', 'bytes=20000-20001', 'bytes=-0'])(
    '%s cannot be satisfied: 416 with the size',
    async (range) => {
      const answer = await getFile(range);
      expect(answer).toMatchObject({ status: 416, contentRange: `bytes */${size}` });
      expect(answer.bytes.length).toBe(0);
    },
  );

  it('still serves every range after many, so each answer closes its file', async () => {
    for (let i = 0; i < 50; i++) await getFile(`bytes=${i}-${i}`);
    // This range crosses the point where the pattern starts over: 250 % 251 is 250, 251 % 251 is 0
    // and 252 % 251 is 1.
    const answer = await getFile('bytes=250-252');
    expect([...answer.bytes]).toEqual([250, 0, 1]);
  });
});
