/*
 * Starts a real host with a probe loaded ahead of it, has it download a three-byte file from a
 * local server, and then reads the probe's notes on which V8 flags were set and whether undici was
 * loaded by then. The download must finish before the notes are read, since it is what makes the
 * host load undici.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { placesUnder } from '../../../test/host_places.js';
import { printedAddress, spawnHost, stopHost } from '../../../test/host_processes.js';
import { jobApi, type JobRecordLike } from '../../../test/job_api.js';
import { readRuntimeFile } from '../runtime_file.js';
import { engineMemoryFlags } from './engine_memory.js';

const root = join(import.meta.dirname, '..', '..', '..');
const probe = join(root, 'test', 'engine_flags_probe.mjs');

/**
 * The inner `undiciLoaded` belongs to the moment one flag was set, the outer one to the process as
 * a whole.
 */
interface ProbeRecord {
  flags: { flags: string; undiciLoaded: boolean }[];
  undiciLoaded: boolean;
}

describe("the host process's engine flags", () => {
  it('are set before undici loads, in a host that then downloads through undici', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'zo-engine-flags-'));
    // The declared length has to match the three bytes of the body, or the download would not end
    // well.
    const media = createServer((_request, response) =>
      response.writeHead(200, { 'content-length': 3 }).end('mp4'),
    );
    const probeFile = join(folder, 'probe.json');
    // Stays null until the host is spawned, so the clean-up knows whether there is one to stop.
    let host: ReturnType<typeof spawnHost> | null = null;
    try {
      await new Promise<void>((resolve) => media.listen(0, '127.0.0.1', resolve));
      const origin = `http://127.0.0.1:${(media.address() as AddressInfo).port}`;
      host = spawnHost(['--import', probe, join(root, 'bin/zo-saver.js'), 'start', '--port', '0'], {
        env: {
          ...process.env,
          ...placesUnder(folder),
          ZO_SAVER_HOST_MAP: `media.test=${origin}`,
          ZO_TEST_FLAGS_PROBE: probeFile,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      host.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
      host.stderr?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
      const address = await printedAddress(host, () => output);
      const runtime = await readRuntimeFile(join(folder, 'data'));
      if (runtime === null) throw new Error('The host left no runtime.json');
      const api = jobApi(address, runtime.token);
      const created = await api.send('POST', '/api/jobs', {
        link: {
          type: 'video',
          url: 'http://media.test/a.mp4',
          quality: null,
          sizeText: null,
          extension: 'mp4',
        },
        post: { title: null, thumbnailUrl: null, sourceLink: null },
      });
      expect(created.status).toBe(201);
      const { id } = created.json as JobRecordLike;
      let job = created.json as JobRecordLike;
      // Any other state ends the wait, a failure included; the check after the loop tells them
      // apart.
      while (job.state === 'queued' || job.state === 'running') {
        await new Promise((resolve) => setTimeout(resolve, 20));
        job = (await api.send('GET', `/api/jobs/${id}`)).json as JobRecordLike;
      }
      expect(job.state).toBe('done');

      const record = JSON.parse(await readFile(probeFile, 'utf8')) as ProbeRecord;
      // Gives the next check its meaning: had undici never loaded, every flag would count as set
      // early.
      expect(record.undiciLoaded).toBe(true);
      // Before undici compiles its parser.
      const setEarly = record.flags.filter((flag) => !flag.undiciLoaded).map((flag) => flag.flags);
      // Other flags may be set early too; only the ones listed in `engineMemoryFlags` are
      // required.
      expect(setEarly).toEqual(expect.arrayContaining([...engineMemoryFlags]));
    } finally {
      // The host goes first: the server's close waits for open connections, and the host may still
      // hold one. The folder goes last, as the host keeps its data there.
      if (host !== null) await stopHost(host);
      await new Promise((resolve) => media.close(resolve));
      await rm(folder, { recursive: true, force: true });
    }
  });
});
