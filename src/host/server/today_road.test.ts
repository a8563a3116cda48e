import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaBody } from '../../../test/standin/fixtures/media.js';
import { pageStreams } from '../../../test/standin/fixtures/samples.js';
import { startStandin, type Standin } from '../../../test/standin/server.js';
import type { AnalysisResult, DownloadLink } from '../../core/services/base_downloader.js';
import { readSettings } from '../settings.js';
import { startHost, type RunningHost } from './host.js';
import { placesUnder } from '../../../test/host_places.js';
import { saveThroughJob } from '../../../test/job_api.js';

/**
 * The road a user of today walks: a short link whose feed answer holds only another post, so the
 * post comes from its web page, whose video host serves a stream only with the page's cookie and
 * the web site's Referer; and a TikTok Lite link of 2026, whose caption track is saved. Through the
 * real host, its HTTP client and its cookie jar.
 */
describe('a short link of today, from the post page to the saved stream', () => {
  let standin: Standin;
  let root: string;
  let host: RunningHost;

  beforeAll(async () => {
    standin = await startStandin();
    root = await mkdtemp(join(tmpdir(), 'zo-today-'));
    // Port 0 lets the system pick a free port, so the tests must take the address from
    // `host.origin`.
    host = await startHost(
      readSettings(
        {
          ZO_SAVER_PORT: '0',
          ...placesUnder(root),
          ZO_SAVER_HOST_MAP: standin.hostMap,
        },
        [],
      ),
    );
  });

  // Also runs when `beforeAll` failed half way, hence the checks for what was never set. The host
  // closes before its folders are removed.
  afterAll(async () => {
    await host?.close();
    await standin?.close();
    if (root !== undefined) await rm(root, { recursive: true, force: true });
  });

  // A gallery folder that does not exist yet counts as empty.
  const galleryFiles = () => readdir(join(root, 'gallery')).catch(() => []);

  const post = (path: string, body: unknown): Promise<Response> =>
    fetch(`${host.origin}${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${host.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('saves the bytes of the best H.264 stream, which only the cookie and the Referer get', async () => {
    const analysis = (await (
      await post('/api/analyze', { link: 'https://vm.tiktok.com/ZMtoday/' })
    ).json()) as AnalysisResult;
    expect(analysis.success).toBe(true);
    expect(analysis.title).toBe('Add emojis to battery on Android phone 🩷✨🌸');
    const h264 = (analysis.links ?? []).find((link) => link.codec === 'h264') as DownloadLink;
    // The sample behind the chosen link gives the size from which `mediaBody` rebuilds the
    // expected bytes.
    const served = pageStreams.find((stream) => stream.urls[0] === h264.url);
    expect(served).toBeDefined();

    // Requests up to here belong to the analysis; slicing from this count leaves those of the
    // download.
    const before = standin.requests.length;
    const end = await saveThroughJob(host.origin, host.token, { link: h264 });
    expect(end.error).toBeNull();
    const saved = end.savedPath;
    // Compared as bytes: a deep equality over a million elements takes seconds.
    expect(mediaBody(served?.size ?? 0).equals(await readFile(saved ?? ''))).toBe(true);

    const videoRequest = standin.requests
      .slice(before)
      .find((request) => request.path === new URL(h264.url ?? '').pathname);
    // The name must start the header or follow `; `, so a cookie whose name merely ends this way
    // does not match.
    expect(videoRequest?.headers.cookie).toMatch(/(^|; )tt_chain_token=/);
    expect(videoRequest?.headers.referer).toBe('https://www.tiktok.com/');
  });

  it('reads a Lite short link of 2026 and saves its caption as WebVTT, outside the gallery', async () => {
    // The first test may already have put a video there, so the listing is compared with itself,
    // not with an empty one.
    const galleryBefore = await galleryFiles();
    const analysis = (await (
      await post('/api/analyze', { link: 'https://lite.tiktok.com/t/ZSLite-8rPx2B/' })
    ).json()) as AnalysisResult;
    expect(analysis.success).toBe(true);
    const kinds = (analysis.links ?? []).map((link) => link.type);
    // Silent videos must follow all those with sound: for video, video, video_without_audio this
    // is 2 > 1. With no silent one `indexOf` gives -1, which is never greater, so the check fails.
    expect(kinds.indexOf('video_without_audio')).toBeGreaterThan(kinds.lastIndexOf('video'));
    const caption = (analysis.links ?? []).find(
      (link) => link.quality === 'eng-US (auto-translated)',
    ) as DownloadLink;
    const saved =
      (await saveThroughJob(host.origin, host.token, { link: caption })).savedPath ?? '';
    expect(saved).toMatch(/\.vtt$/);
    expect((await readFile(saved, 'utf8')).startsWith('WEBVTT\n')).toBe(true);
    expect(await galleryFiles()).toEqual(galleryBefore);
  });
});
