import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../host/platform/node_http_client.js';
import { videoUrl } from '../../../test/standin/fixtures/hosts.js';
import { mediaBody } from '../../../test/standin/fixtures/media.js';
import { startStandin, type Standin } from '../../../test/standin/server.js';
import { DownloadLink } from './base_downloader.js';
import { fetchStream, type StreamTransfer, type StreamValidator } from './stream_fetch.js';

let standin: Standin;
let http: NodeHttpClient;
let root: string;

beforeAll(async () => {
  standin = await startStandin();
  http = new NodeHttpClient({ hostMap: standin.hostMap, env: {} });
});

afterAll(async () => {
  // If the set-up failed, these may still be undefined; the optional calls keep a second error
  // from hiding the first.
  await http?.close();
  await standin?.close();
});

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'zo-stream-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** The stand-in's validators of a ranged file of `size` bytes, version `version`. */
const etagOf = (size: number, version = 1) => `"zo-${size}-v${version}"`;
/**
 * The version doubles as the day of January 2026: version 1 gives "Thu, 01 Jan 2026 12:00:00 GMT",
 * version 2 the day after.
 */
const modifiedOf = (version = 1) => new Date(Date.UTC(2026, 0, version, 12)).toUTCString();
const validatorOf = (size: number, version = 1): StreamValidator => ({
  etag: etagOf(size, version),
  lastModified: modifiedOf(version),
  total: size,
});

interface Run {
  /**
   * Null when the transfer succeeded, otherwise whatever it rejected with.
   */
  error: unknown;
  /** Range and If-Range of each request for the file, in order. */
  asked: [string | undefined, string | undefined][];
  /**
   * The first attempt is not reported, so one retry reads as `[2]`.
   */
  attempts: number[];
  /**
   * Null stands for an answer without a validator a later range could rely on.
   */
  validators: (StreamValidator | null)[];
  bytes: Buffer;
}

/** Fetches the stand-in's `file` (then its `alternates`) into a part file of the test's folder. */
async function fetched(
  file: string,
  options: {
    alternates?: string[];
    /**
     * Spread last over the defaults below; replacing a callback here would leave `attempts` or
     * `validators` empty.
     */
    transfer?: Partial<StreamTransfer>;
    client?: NodeHttpClient;
  } = {},
): Promise<Run> {
  // The resume tests write their kept bytes under this same name before calling, so the two must
  // agree.
  const partPath = join(root, 'stream.part');
  const attempts: number[] = [];
  const validators: (StreamValidator | null)[] = [];
  const link = new DownloadLink({
    type: 'video',
    url: videoUrl(file),
    quality: '720p',
    extension: 'mp4',
    alternateUrls: (options.alternates ?? []).map((other) => videoUrl(other)),
  });
  // The rejection becomes a value, so that a test can look at the requests and the bytes of a
  // failed transfer as well.
  const error = await fetchStream(
    options.client ?? http,
    link,
    {
      partPath,
      retry: { retries: 3, pauseMs: 1 },
      onAttempt: (attempt) => attempts.push(attempt),
      onValidator: (validator) => validators.push(validator),
      ...options.transfer,
    },
    () => undefined,
  ).then(
    () => null,
    (failure: unknown) => failure,
  );
  // Requests for the alternates are left out: a refused file followed by its alternate counts as
  // one request.
  const asked = standin.requests
    .filter((request) => request.path === `/media/${file}`)
    .map((request): [string | undefined, string | undefined] => {
      const ifRange = request.headers['if-range'];
      return [request.headers.range, typeof ifRange === 'string' ? ifRange : undefined];
    });
  // A part file that was never made reads as no bytes.
  const bytes = await readFile(partPath).catch(() => Buffer.of());
  return { error, asked, attempts, validators, bytes };
}

// If-Range needs a strong validator, so a weak ETag cannot vouch for the bytes already held;
// Last-Modified takes its place, and with neither the file is asked for from its start.
describe('a stream cut mid-way', () => {
  it.each([
    {
      name: 'goes on with If-Range: its strong ETag',
      file: 'ranged-cut.mp4',
      told: [validatorOf(900_000)],
      asked: [
        [undefined, undefined],
        ['bytes=300000-', etagOf(900_000)],
      ],
      body: mediaBody(900_000),
    },
    {
      name: 'goes on with If-Range: its Last-Modified when its ETag is weak',
      file: 'weak-cut.mp4',
      told: [{ ...validatorOf(900_000), etag: `W/${etagOf(900_000)}` }],
      asked: [
        [undefined, undefined],
        ['bytes=300000-', modifiedOf()],
      ],
      body: mediaBody(900_000),
    },
    {
      name: 'starts over when its ETag is weak and it has no Last-Modified',
      file: 'weak-only-cut.mp4',
      told: [null, null],
      asked: [
        [undefined, undefined],
        [undefined, undefined],
      ],
      body: mediaBody(900_000),
    },
    {
      name: 'starts over when it has no validator',
      file: 'bare-cut.mp4',
      told: [null, null],
      asked: [
        [undefined, undefined],
        [undefined, undefined],
      ],
      body: mediaBody(900_000),
    },
    {
      name: 'ends with the whole new file when the file changed meanwhile',
      file: 'changed-cut.mp4',
      told: [validatorOf(900_000), validatorOf(900_000, 2)],
      asked: [
        [undefined, undefined],
        ['bytes=300000-', etagOf(900_000)],
      ],
      body: mediaBody(900_000, 2),
    },
    {
      name: 'ends with the whole new file when the server sends a range of a new total',
      file: 'new-total-cut.mp4',
      told: [validatorOf(900_000), validatorOf(1_500_000, 2)],
      asked: [
        [undefined, undefined],
        ['bytes=300000-', etagOf(900_000)],
        [undefined, undefined],
      ],
      body: mediaBody(1_500_000, 2),
    },
    {
      name: 'ends whole when a 206 of 1000 bytes says it runs to the end',
      file: 'short-range.mp4',
      told: [validatorOf(900_000), validatorOf(900_000)],
      asked: [
        [undefined, undefined],
        ['bytes=400000-', etagOf(900_000)],
        [undefined, undefined],
      ],
      body: mediaBody(900_000),
    },
  ])('$name', async ({ file, asked, body, told }) => {
    const run = await fetched(file);
    expect(run.error).toBeNull();
    expect(run.asked).toEqual(asked);
    // A validator is told for an answer read from byte 0, not for a range that carries on: a plain
    // resume makes two requests and tells one.
    expect(run.validators).toEqual(told);
    // Holds for the rows with three requests too: dropping an unusable range and asking for the
    // whole file stays within attempt 2.
    expect(run.attempts).toEqual([2]);
    expect(run.bytes.equals(body)).toBe(true);
  });

  // The 1000 bytes that came are kept, so the next range starts at 400000 + 1000 = 401000, and
  // this time it costs another attempt.
  it('tries a range whose body ends short again, from where it ended', async () => {
    const run = await fetched('short-chunked-range.mp4');
    expect(run.error).toBeNull();
    expect(run.asked).toEqual([
      [undefined, undefined],
      ['bytes=400000-', etagOf(900_000)],
      ['bytes=401000-', etagOf(900_000)],
    ]);
    expect(run.attempts).toEqual([2, 3]);
    expect(run.bytes.equals(mediaBody(900_000))).toBe(true);
  });
});

describe('a stream resumed after a restart, from the bytes an earlier run kept', () => {
  const kept = mediaBody(800_000).subarray(0, 300_000);

  it.each([
    {
      name: 'asks for the rest with the stored validator',
      validator: validatorOf(800_000),
      asked: [['bytes=300000-', etagOf(800_000)]],
      told: [],
    },
    {
      name: 'starts over without a stored validator',
      validator: null,
      asked: [[undefined, undefined]],
      told: [validatorOf(800_000)],
    },
    {
      name: 'starts over when the stored validator names another version',
      validator: { ...validatorOf(800_000), etag: '"zo-800000-v0"' },
      asked: [['bytes=300000-', '"zo-800000-v0"']],
      told: [validatorOf(800_000)],
    },
  ])('$name', async ({ validator, asked, told }) => {
    await writeFile(join(root, 'stream.part'), kept);
    standin.requests.length = 0;
    const run = await fetched('ranged.mp4', { transfer: { keptBytes: kept.length, validator } });
    expect(run.error).toBeNull();
    expect(run.asked).toEqual(asked);
    // A stored validator that still holds is not told again. One that no longer matches brings the
    // whole file in the same answer, hence one request and a new validator.
    expect(run.validators).toEqual(told);
    expect(run.bytes.equals(mediaBody(800_000))).toBe(true);
  });
});

describe('an address that refuses the stream', () => {
  it.each([
    ['403', 'expired.mp4'],
    ['404', 'missing.mp4'],
    ['410', 'gone.mp4'],
  ])('answering %s gives way to the next address at once', async (_status, file) => {
    standin.requests.length = 0;
    const run = await fetched(file, { alternates: ['full.mp4'] });
    expect(run.error).toBeNull();
    expect(run.asked).toHaveLength(1);
    // Moving to the next address is not a retry: no attempt is reported, though three retries were
    // allowed.
    expect(run.attempts).toEqual([]);
    expect(run.bytes.equals(mediaBody(1_500_000))).toBe(true);
  });
});

describe('a stream that drips', () => {
  it('is stalled, tried again, and then fails in words', async () => {
    // The stall window is the test's knob: the rule's rate, in a window the test need not wait out.
    const dripping = new NodeHttpClient({
      hostMap: standin.hostMap,
      env: {},
      stallWindowMs: 50,
    });
    try {
      const run = await fetched('drip.mp4', { client: dripping });
      expect(String(run.error)).toBe(
        'HttpClientError: The connection to v16m.tiktokcdn.com stalled: less than 1 KiB/s for 0.05 s',
      );
      // Three retries after the first try make four requests, and the 50 ms window is the 0.05 s
      // of the message.
      expect(run.asked).toHaveLength(4);
      expect(run.attempts).toEqual([2, 3, 4]);
    } finally {
      // `afterAll` closes the shared client, not this one.
      await dripping.close();
    }
  });
});
