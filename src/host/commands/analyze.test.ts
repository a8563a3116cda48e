import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { musicUrl, videoUrl } from '../../../test/standin/fixtures/hosts.js';
import { postIds } from '../../../test/standin/fixtures/posts.js';
import { startStandin, type Standin } from '../../../test/standin/server.js';
import { NodeHttpClient } from '../platform/node_http_client.js';
import { runAnalyze } from './analyze.js';

let standin: Standin;

beforeAll(async () => {
  standin = await startStandin();
});
afterAll(() => standin.close());

/** Runs the command with captured output; `console.log` writes only to what it gives as stderr. */
async function run(link: string, http?: NodeHttpClient) {
  let stdout = '';
  let stderr = '';
  const log = console.log;
  // The `http` key is left out when no client is given, so `runAnalyze` builds one from
  // `process.env` and closes it itself.
  const code = await runAnalyze(link, {
    ...(http === undefined ? {} : { http }),
    stdout: { write: (text: string) => (stdout += text) },
    stderr: { write: (text: string) => (stderr += text) },
  });
  expect(console.log).toBe(log);
  // Parsing the whole of stdout throws if a log line has strayed into it.
  return { json: JSON.parse(stdout), stdout, stderr, code };
}

describe('zo-saver analyze', () => {
  it('prints the result of a short link as JSON, and the console lines on stderr', async () => {
    const link = 'https://vm.tiktok.com/ZMabc123/';
    const previous = process.env.ZO_SAVER_HOST_MAP;
    process.env.ZO_SAVER_HOST_MAP = standin.hostMap;
    let output;
    try {
      output = await run(link);
    } finally {
      // Assigning undefined to a `process.env` key would store the text "undefined", so a variable
      // that was unset has to be deleted.
      if (previous === undefined) delete process.env.ZO_SAVER_HOST_MAP;
      else process.env.ZO_SAVER_HOST_MAP = previous;
    }
    expect(output.code).toBe(0);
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
    });
    // The order counts here. 2621440 bytes is 2.5 × 1024 × 1024, in agreement with the audio
    // link's '2,5 MB'; the last '' is what follows the final newline.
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
  });

  it('prints an unsuccessful result with null for what is absent', async () => {
    const http = new NodeHttpClient({ hostMap: standin.hostMap, env: {} });
    try {
      const { json, code } = await run(
        `https://www.tiktok.com/@zo.saver/video/${postIds.status204}`,
        http,
      );
      expect(code).toBe(1);
      // `toEqual` tells null from a missing key, so each absent value must really be printed as
      // null.
      expect(json).toEqual({
        success: false,
        message: 'HTTP ERR: No Content',
        title: null,
        thumbnailUrl: null,
        sourceLink: `https://www.tiktok.com/@zo.saver/video/${postIds.status204}`,
        durationText: null,
        links: null,
      });
    } finally {
      // `runAnalyze` closes only a client it made itself.
      await http.close();
    }
  });
});
