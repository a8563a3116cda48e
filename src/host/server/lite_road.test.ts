import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../../../test/standin/server.js';
import type { AnalysisResult, DownloadLink } from '../../core/services/base_downloader.js';
import { readSettings } from '../settings.js';
import { startHost, type RunningHost } from './host.js';

/** A TikTok Lite link of 2026, through the real host, its HTTP client and the stand-in. */
describe('a TikTok Lite link of 2026, from its short link to a saved caption', () => {
  let standin: Standin;
  let root: string;
  let host: RunningHost;

  beforeAll(async () => {
    standin = await startStandin();
    root = await mkdtemp(join(tmpdir(), 'zo-2026-'));
    host = await startHost(
      readSettings(
        {
          ZO_SAVER_PORT: '0',
          ZO_SAVER_DATA_DIR: join(root, 'data'),
          ZO_SAVER_CACHE_DIR: join(root, 'cache'),
          ZO_SAVER_DOWNLOAD_DIR: join(root, 'downloads'),
          ZO_SAVER_GALLERY_DIR: join(root, 'gallery'),
          ZO_SAVER_HOST_MAP: standin.hostMap,
        },
        [],
      ),
    );
  });

  afterAll(async () => {
    // Optional calls, since a failed setup can leave any of these unset.
    await host?.close();
    await standin?.close();
    if (root !== undefined) await rm(root, { recursive: true, force: true });
  });

  const post = (path: string, body: unknown): Promise<Response> =>
    fetch(`${host.origin}${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${host.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('reads a Lite short link of 2026 and saves its caption as WebVTT, outside the gallery', async () => {
    const analysis = (await (
      await post('/api/analyze', { link: 'https://lite.tiktok.com/t/ZSLite-8rPx2B/' })
    ).json()) as AnalysisResult;
    expect(analysis.success).toBe(true);
    const kinds = (analysis.links ?? []).map((link) => link.type);
    // The first silent video must come after the last one with sound; with no silent one, indexOf
    // gives -1 and this fails.
    expect(kinds.indexOf('video_without_audio')).toBeGreaterThan(kinds.lastIndexOf('video'));
    const caption = (analysis.links ?? []).find(
      (link) => link.quality === 'eng-US (auto-translated)',
    ) as DownloadLink;
    // The answer is one JSON object per line. Trimming the end avoids an empty last line, on which
    // JSON.parse would throw.
    const lines = (await (await post('/api/download', { link: caption })).text())
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as { result?: { SavedPath: string }; error?: string });
    const saved = lines.at(-1)?.result?.SavedPath ?? '';
    expect(saved).toMatch(/\.vtt$/);
    expect((await readFile(saved, 'utf8')).startsWith('WEBVTT\n')).toBe(true);
    // A gallery folder that was never created counts as empty.
    expect(await readdir(join(root, 'gallery')).catch(() => [])).toEqual([]);
  });
});
