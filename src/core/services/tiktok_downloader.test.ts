import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandin, unusedOrigin, type Standin } from '../../../test/standin/server.js';
import { postIds } from '../../../test/standin/fixtures/posts.js';
import { NodeHttpClient } from '../../host/platform/node_http_client.js';
import { TikTokDownloader } from './tiktok_downloader.js';

let standin: Standin;
let http: NodeHttpClient;
let tiktok: TikTokDownloader;
const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
const lines = (): string[] => log.mock.calls.map((call) => call.join(' '));
const full = postIds.full;

beforeAll(async () => {
  standin = await startStandin();
  http = new NodeHttpClient({ hostMap: standin.hostMap, env: {} });
  tiktok = new TikTokDownloader(http);
});
afterEach(() => log.mockClear());
afterAll(async () => {
  log.mockRestore();
  await http.close();
  await standin.close();
});

describe('canAnalyze', () => {
  it.each([
    ['https://www.tiktok.com/@zo.saver/video/1', true],
    ['https://vm.tiktok.com/ZMabc123/', true],
    ['look: https://vt.tiktok.com/ZMabc123/ !', true],
    ['https://tiktok.com', false],
    ['https://www.TikTok.com/@zo.saver/video/1', false],
    ['https://www.youtube.com/watch?v=1', false],
    ['', false],
  ])('%j → %s', (link, claimed) => {
    expect(tiktok.canAnalyze(link)).toBe(claimed);
  });
});

describe('getVideoIdFromUrl without a request', () => {
  it.each([
    ['https://www.tiktok.com/@zo.saver/video/7301?is_from_webapp=1', '7301'],
    ['https://www.tiktok.com/v/99/x/video/42', '42'],
    ['https://m.tiktok.com/v/6543.html', '6543'],
    ['https://www.tiktok.com/@zo.saver', ''],
    ['https://VM.TIKTOK.COM/ZMabc123/video/5', '5'],
  ])('%s → %j', async (link, id) => {
    const before = standin.requests.length;
    expect(await tiktok.getVideoIdFromUrl(link)).toBe(id);
    expect(lines()).toEqual([`getVideoIdFromUrl: ${link}`, 'Not Matched sharePattern']);
    expect(standin.requests.length).toBe(before);
  });

  it('gives no value for the empty link', async () => {
    expect(await tiktok.getVideoIdFromUrl('')).toBeNull();
    expect(lines()).toEqual(['getVideoIdFromUrl: ']);
  });
});

describe('short links', () => {
  const location = `https://www.tiktok.com/@zo.saver/video/${full}?_t=8hXzoSaver&_r=1`;

  it.each([
    ['https://vm.tiktok.com/ZMabc123/', full, [`getVideoIdFromSharedUrl 301: ${location}`]],
    ['https://vt.tiktok.com/ZMabc123/', full, [`getVideoIdFromSharedUrl 301: ${location}`]],
    ['https://www.tiktok.com/t/ZMabc123/', full, [`getVideoIdFromSharedUrl 301: ${location}`]],
    [
      'https://vm.tiktok.com/ZMprofile/',
      '',
      [
        'getVideoIdFromSharedUrl 301: https://www.tiktok.com/@zo.saver?_t=8hXzoSaver&_r=1',
        'getVideoIdFromSharedUrl, not matched pattern for redirect location',
      ],
    ],
    ['https://vm.tiktok.com/ZMfound/', '', ['getVideoIdFromSharedUrl err: Found']],
    ['https://vm.tiktok.com/ZMpage/', full, []],
    [
      'https://vm.tiktok.com/ZMblank/',
      '',
      ['getVideoIdFromSharedUrl, not matched pattern: OK', 'getVideoIdFromSharedUrl err: OK'],
    ],
    ['https://vm.tiktok.com/ZMgone/', '', ['getVideoIdFromSharedUrl err: Not Found']],
  ])('%s → %j', async (link, id, answerLines) => {
    expect(await tiktok.getVideoIdFromUrl(link)).toBe(id);
    expect(lines()).toEqual([
      `getVideoIdFromUrl: ${link}`,
      'Matched sharePattern',
      `getVideoIdFromSharedUrl: ${link}`,
      ...answerLines,
    ]);
    const sent = standin.requests.at(-1);
    expect(sent?.method).toBe('GET');
    expect(sent?.headers['user-agent']).toBe('facebookexternalhit/1.1');
  });

  it.each([
    [
      'Look at this!\nhttps://vm.tiktok.com/ZMabc123/?k=1 so good',
      'https://vm.tiktok.com/ZMabc123/?k=1',
    ],
    ['see\thttps://www.tiktok.com/t/ZMabc123/', 'https://www.tiktok.com/t/ZMabc123/'],
    // A long run before the link must not make the search slow (the test's time limit holds it).
    [`${'x'.repeat(300_000)} https://vt.tiktok.com/ZMabc123/`, 'https://vt.tiktok.com/ZMabc123/'],
  ])('requests the link inside a shared text, not the whole text (%#)', async (text, inside) => {
    expect(await tiktok.getVideoIdFromUrl(text)).toBe(full);
    expect(lines()[2]).toBe(`getVideoIdFromSharedUrl: ${inside}`);
    expect(standin.requests.at(-1)?.path).toBe(new URL(inside).pathname);
  });

  it('resolves a short link by a request even when it holds "/video/" and digits', async () => {
    const before = standin.requests.length;
    expect(await tiktok.getVideoIdFromUrl('https://vm.tiktok.com/ZMprofile/?next=/video/5')).toBe(
      '',
    );
    expect(standin.requests.length).toBe(before + 1);
  });

  it('fails when the short-link request fails', async () => {
    const client = new NodeHttpClient({
      hostMap: `vm.tiktok.com=${await unusedOrigin()}`,
      env: {},
    });
    const offline = new TikTokDownloader(client);
    try {
      await expect(offline.getVideoIdFromUrl('https://vm.tiktok.com/ZMabc/x')).rejects.toThrow(
        /ECONNREFUSED/,
      );
      await expect(offline.getVideoIdFromSharedUrl('vm.tiktok.com/ZMabc/')).rejects.toThrow(
        /Invalid address/,
      );
    } finally {
      await client.close();
    }
  });
});

describe('getTiktokFileExtensionFromUrl', () => {
  const at = (mime: string): string => `https://v16m.tiktokcdn.com/media/x?a=1&mime_type=${mime}`;

  it.each([
    [at('video_mp4'), 'mp4'],
    [at('video_flv'), 'flv'],
    [at('video_webm'), 'webm'],
    [at('video_x_mkv'), 'mkv'],
    [at('video_3gp'), '3gp'],
    [at('audio_mpeg'), 'mp4'],
    ['https://v16m.tiktokcdn.com/media/x?a=1', 'mp4'],
    [null, 'mp4'],
    ['path_to_video', 'mp4'],
    // Only media containers get through: the extension becomes part of a file name.
    [at('video_..%2F..%2Fx'), 'mp4'],
    [at('video_../../x'), 'mp4'],
    [at('video_exe'), 'mp4'],
    [at('video_desktop'), 'mp4'],
    [at('video_MP4'), 'mp4'],
  ])('%s → %s', async (url, extension) => {
    expect(await tiktok.getTiktokFileExtensionFromUrl(url)).toBe(extension);
  });

  it('fails for an address that is not a URI', async () => {
    await expect(tiktok.getTiktokFileExtensionFromUrl('http://[::1')).rejects.toThrow();
  });
});
