import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { musicUrl, videoUrl } from '../../../test/standin/fixtures/hosts.js';
import { postIds } from '../../../test/standin/fixtures/posts.js';
import { startStandin, type Standin } from '../../../test/standin/server.js';
import { NodeHttpClient } from '../platform/node_http_client.js';
import { runAnalyze } from './analyze.js';

let standin: Standin;
/**
 * Replaced before each test, so host.log holds the lines of a single run; leftovers from another
 * test would break the exact comparison with stderr.
 */
let data: string;

beforeAll(async () => {
  standin = await startStandin();
});
afterAll(() => standin.close());
beforeEach(async () => {
  data = await mkdtemp(path.join(tmpdir(), 'zo-analyze-'));
});
afterEach(() => rm(data, { recursive: true, force: true }));

/**
 * Runs the command with captured output and the test's data folder; `console.log` writes only to
 * what it gives as stderr.
 */
async function run(link: string, settings: Record<string, string>, http?: NodeHttpClient) {
  let stdout = '';
  let stderr = '';
  // Kept to check after the run that console.log is the same function again, so no replacement
  // leaks into later tests.
  const log = console.log;
  // The http key is left out entirely when no client is given. Settings are spread last, so a test
  // could override the data folder too.
  const code = await runAnalyze(link, {
    ...(http === undefined ? {} : { http }),
    stdout: { write: (text: string) => (stdout += text) },
    stderr: { write: (text: string) => (stderr += text) },
    env: { ZO_SAVER_DATA_DIR: data, ...settings },
  });
  expect(console.log).toBe(log);
  // Parsing the whole of stdout also proves that no diagnostic line got mixed into it, since
  // JSON.parse would throw on one.
  return { json: JSON.parse(stdout), stdout, stderr, code };
}

const hostLog = () => readFile(path.join(data, 'host.log'), 'utf8');

describe('zo-saver analyze', () => {
  it('prints the result of a short link as JSON; ZO_SAVER_VERBOSE=1 adds the lines of host.log on stderr', async () => {
    const link = 'https://vm.tiktok.com/ZMabc123/';
    const output = await run(link, { ZO_SAVER_HOST_MAP: standin.hostMap, ZO_SAVER_VERBOSE: '1' });
    expect(output.code).toBe(0);
    // The sizes are in units of 1024 × 1024 bytes with a decimal comma: the 2621440 bytes logged
    // below are 2.5 × 1048576, hence '2,5 MB' for the sound track.
    expect(output.json).toEqual({
      success: true,
      message: null,
      title: 'Sunset over the harbour #zosaver',
      thumbnailUrl: expect.stringMatching(/^https:\/\/p16-sign-va\.tiktokcdn\.com\//),
      sourceLink: link,
      durationText: '00:00:15',
      links: [
        {
          type: 'video',
          url: videoUrl('full.mp4'),
          quality: '720p',
          sizeText: '1,43 MB',
          extension: 'mp4',
          codec: 'h264',
          alternateUrls: [],
        },
        {
          type: 'audio',
          url: musicUrl('full.mp3'),
          quality: '128k',
          sizeText: '2,5 MB',
          extension: 'mp3',
          codec: null,
          alternateUrls: [],
        },
      ],
      postId: postIds.full,
    });
    // The order of the lines is part of the check. The last, empty entry comes from the newline
    // that ends the output.
    expect(output.stderr.split('\n')).toEqual([
      `getVideoIdFromUrl: ${link}`,
      'Matched sharePattern',
      `getVideoIdFromSharedUrl: ${link}`,
      expect.stringMatching(/^getVideoIdFromSharedUrl 301: /),
      `Video id: [${postIds.full}]`,
      'OK',
      'Sunset over the harbour #zosaver',
      videoUrl('full.mp4'),
      'getContentLength: 2621440',
      'OK',
      '',
    ]);
    // Both places must receive the same text, down to the line ends.
    expect(await hostLog()).toBe(output.stderr);
  });

  it('prints an unsuccessful result with null for what is absent', async () => {
    // Carries the host map itself, which is why the run below passes no settings.
    const http = new NodeHttpClient({ hostMap: standin.hostMap, env: {} });
    try {
      const { json, code, stderr } = await run(
        `https://www.tiktok.com/@zo.saver/video/${postIds.status204}`,
        {},
        http,
      );
      // A post that can't be read still yields JSON on stdout; the failure shows in the exit code
      // and in `success`.
      expect(code).toBe(1);
      // Without ZO_SAVER_VERBOSE the console lines go to host.log alone.
      expect(stderr).toBe('');
      expect(await hostLog()).toMatch(/^getVideoIdFromUrl: /);
      expect(json).toEqual({
        success: false,
        message: 'HTTP ERR: No Content',
        title: null,
        thumbnailUrl: null,
        sourceLink: `https://www.tiktok.com/@zo.saver/video/${postIds.status204}`,
        durationText: null,
        links: null,
        postId: null,
      });
    } finally {
      // The test made this client, so it closes it, even when an expectation above has failed.
      await http.close();
    }
  });
});
