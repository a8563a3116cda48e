import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandin, type Standin } from '../../../test/standin/server.js';
import { musicUrl, videoUrl } from '../../../test/standin/fixtures/hosts.js';
import { NodeHttpClient } from '../../host/platform/node_http_client.js';
import type { HttpClient } from '../platform/http_client.js';
import { ZoHelper } from './ZoHelper.js';

describe('formatBytesToMB and formatDuration', () => {
  // Each row goes in as a number and again as a bigint. Thousands and fraction share the comma, so
  // 1177.38 MiB reads "1,177,38". Hours never turn into days: 86400 seconds stay "24:00:00".
  it.each([
    [0, '0', 0, '00:00:00'],
    [5000, '0', 9, '00:00:09'],
    [10485, '0,01', 75, '00:01:15'],
    [1048576, '1', 3599, '00:59:59'],
    [1500000, '1,43', 3661, '01:01:01'],
    [2621440, '2,5', 86399, '23:59:59'],
    [1073741824, '1,024', 86400, '24:00:00'],
    [1234567890, '1,177,38', 360000, '100:00:00'],
  ])('%i bytes → %s; %i seconds → %s', (bytes, size, seconds, duration) => {
    expect(ZoHelper.formatBytesToMB(bytes)).toBe(size);
    expect(ZoHelper.formatBytesToMB(BigInt(bytes))).toBe(size);
    expect(ZoHelper.formatDuration(seconds)).toBe(duration);
    expect(ZoHelper.formatDuration(BigInt(seconds))).toBe(duration);
  });

  // Rounding turns at half a hundredth: 5242 × 100 doubled is 1048400, below 1048576, and gives 0,
  // while 5243 reaches 1048600 and counts up to 0,01. The last row is a bigint because a number
  // cannot hold 2^53 + 1 exactly.
  it.each([
    [5242, '0'],
    [5243, '0,01'],
    [1043333, '0,99'],
    [1048050, '1'], // 0,99949… rounds to 1,00: the carry goes into the whole part
    [15728640, '15'],
    [9007199254740993n, '8,589,934,592'],
  ])('rounds %s bytes to %s', (bytes, size) => {
    expect(ZoHelper.formatBytesToMB(bytes)).toBe(size);
  });

  // For -3661 the hours are -3661 / 3600 = -1, the minutes -61 modulo 60 = 59, and the seconds 59
  // as well.
  it.each([
    [15000n, '04:10:00'],
    // Whole hours and whole minutes drop the fraction alike; the modulo parts stay within 0 to 59.
    [-1n, '00:00:59'],
    [-3661n, '-1:59:59'],
  ])('reads %s seconds as %s', (seconds, text) => {
    expect(ZoHelper.formatDuration(seconds)).toBe(text);
  });
});

describe('tryParseStringToInt', () => {
  // Only the decimal form takes a sign, and the hexadecimal prefix must be a lower-case "0x".
  // 9223372036854775807 is 2^63 - 1, the highest value let through; one more gives null.
  it.each([
    ['2621440', 2621440n],
    [' 42 ', 42n],
    ['-7', -7n],
    ['+7', 7n],
    ['0x1F', 31n],
    ['9223372036854775807', 9223372036854775807n],
    ['9223372036854775808', null],
    ['', null],
    [null, null],
    ['12.5', null],
    ['1e3', null],
    ['12abc', null],
    ['0x', null],
    ['\t0xff\n', 255n],
    ['-0x1F', null],
    ['0X1F', null],
    ['4 2', null],
  ])('%j → %s', (text, value) => {
    expect(ZoHelper.tryParseStringToInt(text)).toBe(value);
  });
});

describe('getContentLength', () => {
  let standin: Standin;
  let http: NodeHttpClient;
  // The spy works although log.ts is already imported, because consoleLog looks up console.log at
  // each call.
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const lines = (): string[] => log.mock.calls.map((call) => call.join(' '));

  beforeAll(async () => {
    standin = await startStandin();
    http = new NodeHttpClient({ hostMap: standin.hostMap, env: {} });
  });
  // Clears the recorded calls but keeps the silent implementation, so each test counts its lines
  // from zero.
  afterEach(() => log.mockClear());
  afterAll(async () => {
    log.mockRestore();
    await http.close();
    await standin.close();
  });

  it('reads the size from a HEAD request', async () => {
    expect(await ZoHelper.getContentLength(musicUrl('full.mp3'), http)).toBe(2621440n);
    expect(lines()).toEqual(['getContentLength: 2621440']);
    // The request list is not emptied between these tests, so only its last entry belongs to this
    // call.
    expect(standin.requests.at(-1)).toMatchObject({
      method: 'HEAD',
      path: '/obj/ies-music-aiso/full.mp3',
    });
  });

  it('gives no value when the server announces no size', async () => {
    expect(await ZoHelper.getContentLength(musicUrl('chunked.mp3'), http)).toBeNull();
    expect(lines()).toEqual(['getContentLength: ']);
  });

  it.each([
    ['a 404', videoUrl('missing.mp4'), /HTTP 404 Not Found/],
    ['the empty address', '', /Invalid address/],
  ])('gives no value and the error line for %s', async (_, url, reason) => {
    expect(await ZoHelper.getContentLength(url, http)).toBeNull();
    expect(lines()).toHaveLength(1);
    // The error's own name follows the helper's prefix because the line is built with
    // String(error).
    expect(lines()[0]).toMatch(/^getContentLength, HTTP client error: HttpClientError: /);
    expect(lines()[0]).toMatch(reason);
  });

  // The real client's HTTP parser refuses such a header on the wire, so a double of the port sends it.
  it.each([
    ['abc', null],
    [' 0x10 ', 16n],
  ])('converts the header %j to %s and shows it as it came', async (header, size) => {
    const answering: HttpClient = {
      head: async () => ({
        status: 200,
        statusMessage: 'OK',
        headers: { get: (name) => (name === 'content-length' ? header : null) },
        // The size must come from the header alone; the body is empty.
        text: async () => '',
        bytes: async () => new Uint8Array(),
        json: async () => null,
      }),
      get: () => Promise.reject(new TypeError('unused')),
      download: () => Promise.reject(new TypeError('unused')),
    };
    expect(await ZoHelper.getContentLength('https://x.example/a.mp3', answering)).toBe(size);
    expect(lines()).toEqual([`getContentLength: ${header}`]);
  });

  it('does not hide a fault of the program', async () => {
    const broken: HttpClient = {
      head: () => Promise.reject(new TypeError('not an HTTP failure')),
      get: () => Promise.reject(new TypeError('unused')),
      download: () => Promise.reject(new TypeError('unused')),
    };
    // A TypeError is no HttpClientError, so the helper passes it on instead of answering null.
    await expect(ZoHelper.getContentLength('https://x.example/', broken)).rejects.toThrow(
      'not an HTTP failure',
    );
  });
});
