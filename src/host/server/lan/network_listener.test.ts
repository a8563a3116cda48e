import { createHash } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandin, type Standin } from '../../../../test/standin/server.js';
import type { PairedDevice, PairingAnswer } from '../../../core/api/device_shapes.js';
import { readSettings, type Settings } from '../../settings.js';
import { networkLimits } from '../connection_limits.js';
import { readersFullText } from '../routes/events.js';
import { readerLimits } from '../reader_hub.js';
import { startHost, type RunningHost } from '../host.js';
import { devicesFileName } from './device_store.js';
import { codeLifetimeMs } from './pairing_codes.js';
import { notPairedText, wrongCodeText } from './network_app.js';
import { placesUnder } from '../../../../test/host_places.js';
import { openEvents } from '../../../../test/event_reader.js';
import type { JobRecordLike } from '../../../../test/job_api.js';

// The network listener is bound to 127.0.0.2 and treated exactly as a phone's would be.
const lanAddress = '127.0.0.2';
/**
 * The waits below come to 60, 120 and 240 ms, the last being the cap handed to `startHost`.
 */
const baseDelayMs = 60;
/**
 * A device that sends no name of its own is named from this header, here "Chrome on Android (Pixel
 * 8)".
 */
const phoneAgent =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const savedBytes = Buffer.alloc(4096, 7);
/** The usual connection counts, with times short enough to wait for. */
const limits = { ...networkLimits, headersMs: 2000, requestMs: 3000 };

let standin: Standin;
let root: string;
let settings: Settings;
let host: RunningHost;
let lanPort: number;
let logLines: string[];
/**
 * Milliseconds added to the host's clock. A test that raises it must set it back to 0, or the
 * tests after it run against a host living in the future.
 */
let clockShift = 0;
let savedFile: string;

beforeAll(async () => {
  standin = await startStandin();
  root = await mkdtemp(join(tmpdir(), 'zo-lan-'));
  const appDir = join(root, 'app');
  await mkdir(join(appDir, 'assets'), { recursive: true });
  // The file holds no meta tags, so the token and device tags found in served pages were put there
  // by the host.
  await writeFile(
    join(appDir, 'index.html'),
    '<!doctype html><html><head></head><body></body></html>',
  );
  await writeFile(join(appDir, 'manifest.webmanifest'), '{"name":"ZO Saver"}');
  await writeFile(join(appDir, 'assets', 'app.js'), 'console.log(1)');
  // Port 0 lets the system choose a free port, so the real one is known only after the start.
  settings = readSettings(
    {
      ...placesUnder(root),
      ZO_SAVER_HOST_MAP: standin.hostMap,
      ZO_SAVER_LAN: '1',
      ZO_SAVER_LAN_ADDRESS: lanAddress,
    },
    ['--port', '0'],
  );
  // The saved file is written before the host starts, so its folder has to be made here.
  await mkdir(settings.downloadDir, { recursive: true });
  savedFile = join(settings.downloadDir, '1700000000000.mp4');
  await writeFile(savedFile, savedBytes);
  // Spied on before the start, because the pairing notice is printed while the host starts.
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  try {
    host = await startHost(settings, appDir, {
      delays: { baseMs: baseDelayMs, maxMs: baseDelayMs * 4, decayMs: 60_000 },
      // Called anew for each reading, so a later change of `clockShift` reaches the running host.
      now: () => Date.now() + clockShift,
      limits: { network: limits },
    });
  } finally {
    // Copied before the restore, which can also clear the recorded calls. The `finally` gives the
    // console back even when the start fails.
    logLines = log.mock.calls.map((call) => call.join(' '));
    log.mockRestore();
  }
  lanPort = Number(new URL(host.networkOrigin ?? '').port);
});

// When the setup fails midway, `host` or `standin` is still unset; the optional calls keep the
// cleanup from hiding the first error behind another.
afterAll(async () => {
  await host?.close();
  await standin?.close();
  await rm(root, { recursive: true, force: true });
});

describe('start with the network listener', () => {
  it('listens on the network address at the loopback port, and prints how to pair', async () => {
    // Both listeners use the same port number; only the address tells them apart.
    expect(host.networkOrigin).toBe(`http://${lanAddress}:${host.port}`);
    expect(logLines[0]).toBe(`ZO Saver is running at http://127.0.0.1:${host.port}`);
    expect(logLines).toContain(`ZO Saver is open to paired devices at ${host.networkOrigin}`);
    // GET shows the current code without renewing it, so it must equal the one printed at the
    // start. This holds only while no earlier test has used that code up or asked for a fresh one.
    const { code } = await pairing();
    const notice = logLines.find((line) => line.startsWith('To pair a phone')) ?? '';
    expect(notice).toContain(`open ${host.networkOrigin}/pair on it and enter the code ${code}`);
    // The terminal QR code is drawn with half-block characters.
    expect(notice).toMatch(/[▀▄█]/);
  });

  it('serves the pairing code and its QR picture to the loopback page only', async () => {
    const answer = await pairing();
    expect(answer.url).toBe(`${host.networkOrigin}/pair#${answer.code}`);
    // Eight characters from an alphabet without I, L, O, 0 and 1, which are easily mistaken for
    // one another when typed by hand.
    expect(answer.code).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ2-9]{8}$/);
    expect(answer.svg).toMatch(/^<svg /);
    // The code was made some time before this line runs; a minute is allowed for that.
    expect(answer.expiresAt - Date.now()).toBeGreaterThan(codeLifetimeMs - 60_000);
    const fresh = await loopback('POST', '/api/pairing', '{}');
    expect((JSON.parse(fresh.body) as PairingAnswer).code).not.toBe(answer.code);
    // Being on loopback is not enough: without the bearer token the code is withheld there too.
    expect((await loopback('GET', '/api/pairing', undefined, false)).status).toBe(401);
  });
});

describe('an unpaired device on the network listener', () => {
  const routes = (file: string) => [
    { method: 'GET', path: '/' },
    { method: 'GET', path: '/index.html' },
    { method: 'GET', path: '/share?text=https://vm.tiktok.com/ZMabc123/' },
    { method: 'GET', path: '/assets/app.js' },
    { method: 'GET', path: '/manifest.webmanifest' },
    { method: 'GET', path: '/sw.js' },
    { method: 'GET', path: `/api/file?path=${encodeURIComponent(file)}` },
    { method: 'GET', path: '/api/picture?url=https://p16.tiktokcdn.com/x.jpg' },
    { method: 'GET', path: `/api/whoami?nonce=${'ab'.repeat(16)}` },
    { method: 'GET', path: '/api/history' },
    { method: 'GET', path: '/api/events' },
    { method: 'GET', path: '/api/jobs' },
    { method: 'GET', path: '/api/pairing' },
    { method: 'GET', path: '/api/devices' },
    { method: 'POST', path: '/api/analyze', body: '{"link":"https://vm.tiktok.com/ZMabc123/"}' },
    { method: 'POST', path: '/api/jobs', body: '{"link":{}}' },
    { method: 'DELETE', path: '/api/history' },
    { method: 'POST', path: '/api/open', body: JSON.stringify({ path: file }) },
    { method: 'POST', path: '/api/share', body: '{"text":"x"}' },
    { method: 'POST', path: '/api/pairing', body: '{}' },
    { method: 'DELETE', path: '/api/devices/0123456789abcdef' },
  ];

  it('gets the pairing page or 401 and nothing else, on every route, token or not', async () => {
    // The same file is served on loopback: the refusal below is the listener's doing.
    const own = await loopback('GET', `/api/file?path=${encodeURIComponent(savedFile)}`);
    expect(own.status).toBe(200);
    for (const route of routes(savedFile)) {
      // Sends each of the 22 requests twice, 44 in all. The device check comes before the token
      // check, so even the valid loopback token must change nothing for a device without the
      // cookie.
      for (const token of [null, host.token]) {
        const headers: Record<string, string> = {};
        if (token !== null) headers.Authorization = `Bearer ${token}`;
        if (route.body !== undefined) headers['Content-Type'] = 'application/json';
        const answer = await lan(route.method, route.path, { headers, body: route.body });
        // Names the request in a failure message, which the loop would otherwise leave unclear.
        const where = `${route.method} ${route.path}`;
        expect(answer.status, where).toBe(401);
        expect(answer.headers['cache-control'], where).toBe('no-store');
        expect(answer.headers['set-cookie'], where).toBeUndefined();
        expect(answer.body, where).not.toContain(host.token);
        // This is the name of the tag that carries the token in the real page, so its absence
        // shows that the page itself was not served, whatever token it might have held.
        expect(answer.body, where).not.toContain('zo-saver-token');
        // HTML is allowed only as the answer to a page request. An API path or a state-changing
        // method must get the JSON error, since a script could do nothing with a pairing page.
        if (answer.headers['content-type']?.startsWith('text/html')) {
          expect(route.method, where).toBe('GET');
          expect(route.path.startsWith('/api'), where).toBe(false);
          expect(answer.body, where).toContain('Pair this device with ZO Saver');
        } else {
          expect(JSON.parse(answer.body), where).toEqual({ error: notPairedText });
        }
      }
    }
  });

  it('may load the pairing page and its script, which carry no secret', async () => {
    const page = await lan('GET', '/pair');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<script src="/pair.js" defer></script>');
    const script = await lan('GET', '/pair.js');
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    const { code } = await pairing();
    // Both texts are served to whoever can reach the listener, so the current code is fetched only
    // to show that neither contains it.
    for (const text of [page.body, script.body]) {
      expect(text).not.toContain(code);
      expect(text).not.toContain(host.token);
    }
  });

  it('is held to the listener own Host, and a cross-site pairing is refused', async () => {
    // The pairing paths skip the cookie check but not `checkRequest`. The port is right in each
    // case, so it is the name alone that gets the request refused, even for loopback names.
    for (const name of ['127.0.0.1', 'localhost', 'evil.example', '[::1]']) {
      const answer = await lan('GET', '/pair', { headers: { Host: `${name}:${lanPort}` } });
      expect(answer.status, name).toBe(403);
    }
    // One code serves all three attempts below. The first two must be turned away before the gate
    // sees them, otherwise the last could not succeed.
    const { code } = await pairing();
    const crossSite = await lan('POST', '/pair', {
      headers: { 'Content-Type': 'application/json', Origin: 'http://evil.example' },
      body: JSON.stringify({ code }),
    });
    // A wrong code also gives 403, so this status alone does not prove that the origin was the
    // reason; the successful pairing with the same code at the end does.
    expect(crossSite.status).toBe(403);
    const plain = await lan('POST', '/pair', {
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify({ code }),
    });
    expect(plain.status).toBe(415);
    // Neither used the code up.
    expect((await pair(code)).status).toBe(200);
  });
});

describe('pairing', () => {
  it('pairs once with the code: an HttpOnly, SameSite=Strict cookie kept only as a hash', async () => {
    const { code } = await pairing();
    const answer = await pair(code);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ name: 'Chrome on Android (Pixel 8)' });
    const setCookie = answer.headers['set-cookie']?.[0] ?? '';
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(setCookie).toMatch(/^zo-saver-device=[A-Za-z0-9_-]{43}; /);
    expect(setCookie).toMatch(/; HttpOnly/);
    expect(setCookie).toMatch(/; SameSite=Strict/);
    expect(setCookie).toMatch(/; Path=\//);
    // The listener speaks plain HTTP, and a browser would not keep or return a Secure cookie for
    // such an address.
    expect(setCookie).not.toMatch(/Secure/);
    const cookie = cookieOf(answer);
    const file = join(settings.dataDir, devicesFileName);
    // The mask drops the file type bits from `mode` and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const stored = await readFile(file, 'utf8');
    // `cookieOf` returns name=value. The value cannot contain an equals sign, as checked above, so
    // the second part is the whole secret.
    expect(stored).not.toContain(cookie.split('=')[1]);
    expect(stored).toContain(
      createHash('sha256')
        .update(cookie.split('=')[1] ?? '')
        .digest('hex'),
    );

    // The first pairing used the code up, so the same code is now answered like a wrong one and
    // must set no cookie.
    const again = await pair(code);
    expect(again.status).toBe(403);
    expect(JSON.parse(again.body)).toEqual({ error: wrongCodeText });
    expect(again.headers['set-cookie']).toBeUndefined();
  });

  it('refuses a wrong code, then an expired one, each later than the one before', async () => {
    const waits: number[] = [];
    for (const code of ['AAAAAAAA', 'BBBB-BBBB']) {
      const started = performance.now();
      const answer = await pair(code);
      waits.push(performance.now() - started);
      expect(answer.status).toBe(403);
    }
    // The code is fetched while the clock is still right. Moving the clock by a full lifetime
    // afterwards puts it past `expiresAt`, so a correct code fails for its age alone.
    const { code } = await pairing();
    clockShift = codeLifetimeMs;
    try {
      const started = performance.now();
      const expired = await pair(code);
      waits.push(performance.now() - started);
      expect(expired.status).toBe(403);
      expect(expired.headers['set-cookie']).toBeUndefined();
    } finally {
      // Reset in `finally`, because a failed expectation above would otherwise leave the shared
      // host with the shifted clock.
      clockShift = 0;
    }
    // The bounds are 60, 120 and 240 ms, each less 5 ms for timer inaccuracy. They are lower
    // bounds only, so a failure left over from the test before, which can only lengthen a wait,
    // does not break them.
    expect(waits[0]).toBeGreaterThanOrEqual(baseDelayMs - 5);
    expect(waits[1]).toBeGreaterThanOrEqual(2 * baseDelayMs - 5);
    expect(waits[2]).toBeGreaterThanOrEqual(4 * baseDelayMs - 5);
    // A right code after them pairs, typed by hand in small letters, and ends the waits.
    const fresh = await pairing();
    // A code such as ABCD2345 is sent as abcd-2345, so the host has to ignore both the dash and
    // the letter case.
    const typed = `${fresh.code.slice(0, 4)}-${fresh.code.slice(4)}`.toLowerCase();
    expect((await pair(typed)).status).toBe(200);
    const started = performance.now();
    // With the failures cleared by the pairing, this wrong code waits one base delay again instead
    // of the 240 ms cap. It also leaves one failure behind, from which the next test's waits are
    // counted.
    await pair('CCCCCCCC');
    expect(performance.now() - started).toBeLessThan(4 * baseDelayMs);
  });

  it('takes wrong codes sent at once one after another', async () => {
    const started = performance.now();
    // Were the three handled side by side, the whole would take about the longest single wait, 240
    // ms. One after another they need 120 + 240 + 240 = 600 ms, which is the bound checked below.
    const answers = await Promise.all(['DDDDDDDD', 'EEEEEEEE', 'FFFFFFFF'].map((c) => pair(c)));
    expect(answers.map((answer) => answer.status)).toEqual([403, 403, 403]);
    // 2, 4 and 4 base delays (the earlier test left one failure; the longest wait is 4).
    expect(performance.now() - started).toBeGreaterThanOrEqual(10 * baseDelayMs - 5);
    // A right code clears the failures, so later tests that pair from the same address start
    // without a wait.
    await pair((await pairing()).code);
  });
});

describe('a pairing flood from one address', () => {
  it('never holds back the owner pairing with the right code from its own address', async () => {
    const flooder = '127.0.0.3';
    const answeredAt: number[] = [];
    // The codes run from WRONG220 to WRONG211, all different and eight characters long. The letter
    // O is not in the code alphabet, so none of them can match the shown code by chance. The
    // requests are started but not awaited, so the owner arrives while they are pending.
    const flood = Array.from({ length: 12 }, (_, i) =>
      lan('POST', '/pair', {
        localAddress: flooder,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ code: `WRONG${String(i).padStart(3, '2')}` }),
      }).then((answer) => {
        answeredAt.push(performance.now());
        return answer.status;
      }),
    );
    const { code } = await pairing();
    const owner = await lan('POST', '/pair', {
      localAddress: '127.0.0.4',
      headers: { 'Content-Type': 'application/json', 'User-Agent': phoneAgent },
      body: JSON.stringify({ code }),
    });
    const ownerAt = performance.now();
    expect(owner.status).toBe(200);
    const statuses = await Promise.all(flood);
    // The owner did not wait for the flood's line: its wrong codes were still being answered.
    expect(Math.max(...answeredAt)).toBeGreaterThan(ownerAt);
    // Both answers must occur: 403 for wrong codes whose turn came, 429 for those the gate
    // reported as busy. The exact split depends on timing and is left open.
    expect(statuses.filter((status) => status === 403).length).toBeGreaterThan(0);
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThan(0);
    expect(statuses.every((status) => status === 403 || status === 429)).toBe(true);
  });
});

describe('a paired device', () => {
  it('analyses, downloads and saves the file to itself; its page is marked and carries no loopback token', async () => {
    const cookie = cookieOf(await pair((await pairing()).code));
    const page = await lan('GET', '/', { headers: { Cookie: cookie } });
    expect(page.status).toBe(200);
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.body).toContain('<meta name="zo-saver-device" content="paired">');
    expect(page.body).not.toContain(host.token);
    const token = /<meta name="zo-saver-token" content="([0-9a-f]{64})">/.exec(page.body)?.[1];
    expect(token).toBeDefined();
    const own = await loopback('GET', '/');
    expect(own.body).not.toContain('zo-saver-device');

    const headers = { Cookie: cookie, Authorization: `Bearer ${token}` };
    const json = { ...headers, 'Content-Type': 'application/json' };
    // The loopback token opens nothing here, and this token nothing on loopback.
    const withLoopbackToken = await lan('GET', '/api/history', {
      headers: { Cookie: cookie, Authorization: `Bearer ${host.token}` },
    });
    expect(withLoopbackToken.status).toBe(401);
    const onLoopback = await send('127.0.0.1', host.port, 'GET', '/api/history', {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(onLoopback.status).toBe(401);

    const link = 'https://vm.tiktok.com/ZMabc123/';
    const analysed = await lan('POST', '/api/analyze', {
      headers: json,
      body: JSON.stringify({ link }),
    });
    expect(analysed.status).toBe(200);
    const result = JSON.parse(analysed.body) as { success: boolean; links: { type: string }[] };
    expect(result.success).toBe(true);
    const video = result.links.find((stream) => stream.type === 'video');
    // The device follows its job on the events of its own listener, with its cookie and token.
    const events = await openEvents(`http://${lanAddress}:${lanPort}`, token ?? '', null, {
      Cookie: cookie,
    });
    let savedPath: string;
    try {
      const queued = await lan('POST', '/api/jobs', {
        headers: json,
        body: JSON.stringify({
          link: video,
          post: { title: null, thumbnailUrl: null, sourceLink: link },
        }),
      });
      expect(queued.status).toBe(201);
      const { id } = JSON.parse(queued.body) as { id: string };
      const done = await events.next(
        (event) =>
          event.name === 'job' &&
          (event.data as JobRecordLike).id === id &&
          (event.data as JobRecordLike).state === 'done',
      );
      savedPath = (done.data as JobRecordLike).savedPath ?? '';
    } finally {
      events.close();
    }
    expect(savedPath.startsWith(settings.downloadDir)).toBe(true);

    // "Save to this phone": the same file through GET /api/file, with the cookie alone.
    const saved = await lan('GET', `/api/file?path=${encodeURIComponent(savedPath)}`, {
      headers: { Cookie: cookie },
      binary: true,
    });
    expect(saved.status).toBe(200);
    expect(saved.headers['content-type']).toBe('video/mp4');
    expect(saved.bytes.equals(await readFile(savedPath))).toBe(true);

    // Pairing and device management are never served here.
    for (const [method, path] of [
      ['GET', '/api/pairing'],
      ['POST', '/api/pairing'],
      ['GET', '/api/devices'],
    ] as const) {
      const answer = await lan(method, path, {
        headers: json,
        body: method === 'POST' ? '{}' : undefined,
      });
      expect(answer.status, `${method} ${path}`).toBe(404);
    }
  });

  it('is listed on loopback with its name, and removing it ends its cookie at once', async () => {
    // The name carries an escape character that could colour a terminal when the pairing is
    // logged. It is stored with a space in its place, as "Kitchen tablet [31m".
    const cookie = cookieOf(await pair((await pairing()).code, 'Kitchen tablet\u001b[31m'));
    expect((await lan('GET', '/', { headers: { Cookie: cookie } })).status).toBe(200);
    const devices = JSON.parse((await loopback('GET', '/api/devices')).body) as PairedDevice[];
    // Looked up by name because devices paired by earlier tests are in the same list.
    const mine = devices.find((device) => device.name === 'Kitchen tablet [31m');
    expect(mine).toMatchObject({ id: expect.stringMatching(/^[0-9a-f]{16}$/) });
    expect(Date.parse(mine?.pairedAt ?? '')).not.toBeNaN();
    expect(Date.parse(mine?.lastSeen ?? '')).not.toBeNaN();

    expect((await loopback('DELETE', `/api/devices/${mine?.id}`)).status).toBe(204);
    // The same cookie worked a moment ago, and no restart lies between: the device is looked up
    // again on each request.
    const after = await lan('GET', '/', { headers: { Cookie: cookie } });
    expect(after.status).toBe(401);
    expect(after.body).toContain('Pair this device with ZO Saver');
    const left = JSON.parse((await loopback('GET', '/api/devices')).body) as PairedDevice[];
    expect(left.map((device) => device.id)).not.toContain(mine?.id);
    expect((await loopback('DELETE', `/api/devices/${mine?.id}`)).status).toBe(404);
  });
});

describe('event readers of paired devices', () => {
  it('takes a few from each device, refuses the next with 429, and still takes another device', async () => {
    const [first, second] = [await pairedDevice(), await pairedDevice()];
    const open: EventStream[] = [];
    try {
      for (let i = 0; i < readerLimits.perDevice; i++) open.push(await openLanEvents(first));
      expect(open.map((stream) => stream.status)).toEqual(Array(readerLimits.perDevice).fill(200));
      const refused = await openLanEvents(first);
      open.push(refused);
      expect(refused.status).toBe(429);
      expect(JSON.parse(refused.body)).toEqual({ error: readersFullText });
      const other = await openLanEvents(second);
      open.push(other);
      expect(other.status).toBe(200);
    } finally {
      for (const stream of open) stream.close();
    }
  });
});

describe('a flood on the network listener', () => {
  it('holds few connections per address and in all, cuts them at the header time, and never touches loopback', async () => {
    // 300 requests that never finish their headers: 30 from one address, then from nine more.
    const [first = '', ...others] = Array.from({ length: 10 }, (_, i) => `127.0.0.${10 + i}`);
    const flood: HalfSent[] = [];
    const heldFrom = (source: string) =>
      flood.filter((half) => half.source === source && half.closedAt === null).length;
    try {
      flood.push(...(await Promise.all(Array.from({ length: 30 }, () => openHalfSent(first)))));
      await settled(flood);
      // Of the 30 connections from one address exactly the allowed number stays open; the host
      // closes the rest on arrival.
      expect(heldFrom(first)).toBe(limits.perAddress);
      // One address cannot fill the listener: another one is served.
      expect(
        (await send(lanAddress, lanPort, 'GET', '/pair', { localAddress: '127.0.0.30' })).status,
      ).toBe(200);
      // 30 rounds over nine addresses make 270 connections, and 300 with the first 30. Going round
      // the addresses spreads the free places instead of letting one address claim its share
      // first.
      for (let round = 0; round < 30; round++) {
        flood.push(...(await Promise.all(others.map((source) => openHalfSent(source)))));
      }
      // A connection the kernel took may wait a moment for the host to accept (and close) it.
      await settled(flood);
      const started = performance.now();
      // Meanwhile this computer's own page is answered as ever.
      const answers = await Promise.all(Array.from({ length: 20 }, () => pairing()));
      // Equal codes show that parallel GETs read the current code without renewing it.
      expect(answers.map((answer) => answer.code)).toEqual(Array(20).fill(answers[0]?.code));

      // A snapshot of those open now. Only these can time out with a 408 later; the others were
      // closed on arrival without such an answer.
      const held = flood.filter((half) => half.closedAt === null);
      // The listener is full (the last few places may still be held by requests just answered).
      expect(held.length).toBeLessThanOrEqual(limits.connections);
      expect(held.length).toBeGreaterThan(limits.connections - 4);
      for (const source of [first, ...others]) {
        expect(heldFrom(source), source).toBeLessThanOrEqual(limits.perAddress);
      }

      // Waits for up to four header times, 8 seconds, because a cut may come later than the limit
      // itself.
      await untilTrue(() => flood.every((half) => half.closedAt !== null), limits.headersMs * 4);
      for (const half of held) expect(half.received).toMatch(/^HTTP\/1\.1 408 /);
      expect(performance.now() - started).toBeLessThan(limits.headersMs * 4);
      // Once they are gone the listener serves again.
      expect((await lan('GET', '/pair')).status).toBe(200);
    } finally {
      for (const half of flood) half.socket.destroy();
    }
  });

  it('cuts a client that sends its headers a byte at a time after the header time', async () => {
    const half = await openHalfSent('127.0.0.20');
    const opened = performance.now();
    // A byte every 50 ms keeps the connection from ever looking idle, so only a limit on the total
    // header time can end it. The bytes merely lengthen the User-Agent value, so the request stays
    // well formed.
    const timer = setInterval(() => half.socket.write('X'), 50);
    try {
      await untilTrue(() => half.closedAt !== null, limits.headersMs * 4);
      const lasted = (half.closedAt ?? 0) - opened;
      // `opened` is read a little after the connection was made, so the measured time falls
      // slightly short of the host's; 50 ms are allowed for that.
      expect(lasted).toBeGreaterThanOrEqual(limits.headersMs - 50);
      expect(lasted).toBeLessThan(limits.headersMs * 3);
      expect(half.received).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      // Stopped before the socket is destroyed, so that the timer does not write to a dead socket.
      clearInterval(timer);
      half.socket.destroy();
    }
  });

  it('cuts a request whose body does not arrive in the request time', async () => {
    // The empty string ends the headers, and 8 of the promised 100 body bytes follow, so the
    // header time is met and only the request time can cut it. `/pair` is used because another
    // path would get its 401 before the body is read.
    const half = await openHalfSent('127.0.0.21', 'POST /pair', [
      'Content-Type: application/json',
      'Content-Length: 100',
      '',
      '{"code":',
    ]);
    const opened = performance.now();
    try {
      await untilTrue(() => half.closedAt !== null, limits.requestMs * 4);
      expect((half.closedAt ?? 0) - opened).toBeGreaterThanOrEqual(limits.requestMs - 300);
    } finally {
      half.socket.destroy();
    }
  });
});

// Helpers

interface HalfSent {
  source: string;
  socket: Socket;
  /** When the host closed the connection (performance.now()); null while it is open. */
  closedAt: number | null;
  received: string;
}

/**
 * A connection from `source` with the start of a request and no end to its headers; resolves once
 * it is connected, or at once when the host closes it on arrival.
 */
function openHalfSent(
  source: string,
  start = 'GET /pair',
  lines: string[] = ['User-Agent: flood'],
): Promise<HalfSent> {
  return new Promise((resolve) => {
    const socket = connect({ host: lanAddress, port: lanPort, localAddress: source });
    const half: HalfSent = { source, socket, closedAt: null, received: '' };
    // Latin-1 turns each byte into one character, so a chunk boundary cannot damage the text.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (half.received += chunk));
    // A reset is an expected end in a flood. Without a listener Node would throw the error; the
    // `close` event that follows records the time.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      half.closedAt = performance.now();
      // Covers a connection that never got as far as the timer below. When the promise is already
      // resolved this does nothing.
      resolve(half);
    });
    socket.on('connect', () => {
      // The lines are joined without a closing blank line, so the headers stay unfinished unless
      // the caller passes an empty line among `lines`.
      socket.write([`${start} HTTP/1.1`, `Host: ${lanAddress}:${lanPort}`, ...lines].join('\r\n'));
      // Written and not refused at once: the host holds it.
      setTimeout(() => resolve(half), 20);
    });
  });
}

/**
 * Waits until the host has taken every connection of `sockets`: a request sent after them from
 * another address is answered or refused only once the host has accepted (or closed) all that
 * came before it; then until none of them has been closed for a moment.
 */
async function settled(sockets: HalfSent[]): Promise<void> {
  await new Promise<void>((resolve) => {
    const probe = httpRequest(
      { agent: false, host: lanAddress, port: lanPort, path: '/pair', localAddress: '127.0.0.31' },
      (response) => response.resume().on('close', resolve),
    );
    // A refused probe serves as well as an answered one: either way the host has got as far as
    // this connection.
    probe.on('error', () => resolve());
    probe.end();
  });
  const since = performance.now();
  // Milliseconds since the probe ended or since the last close, whichever is later. With the probe
  // done at 1000 and a socket closed at 1080, the wait goes on until just after 1180.
  const quietFor = () =>
    performance.now() - Math.max(since, ...sockets.map((half) => half.closedAt ?? 0));
  // Gives up after half the header time, because after the full one the host would start cutting
  // the flood and the counts would mean nothing.
  await untilTrue(() => quietFor() > 100, limits.headersMs / 2);
}

async function untilTrue(check: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  // The condition is tested before the deadline and before the first pause, so a check that
  // already holds returns at once.
  while (!check()) {
    if (performance.now() > deadline) throw new Error('Timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface Answer {
  status: number;
  /**
   * Node gives `set-cookie` as an array, unlike the other headers read here, hence the separate
   * type.
   */
  headers: Record<string, string | undefined> & { 'set-cookie'?: string[] };
  body: string;
  bytes: Buffer;
}

interface SendOptions {
  headers?: Record<string, string>;
  /** The address the request comes from; 127.0.0.1 unless given. */
  localAddress?: string;
  body?: string;
  binary?: boolean;
}

function send(
  address: string,
  port: number,
  method: string,
  path: string,
  options: SendOptions = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        // A connection of its own each time, so that none is left open to count against a limit.
        agent: false,
        host: address,
        port,
        method,
        path,
        headers: options.headers,
        localAddress: options.localAddress,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          // An event stream never ends; its first bytes tell enough.
          if (response.headers['content-type']?.startsWith('text/event-stream')) request.destroy();
        });
        // Runs on `end` and on `close`, since a stream cut off above by `destroy` closes without
        // ending. After a normal end the second call changes nothing, as a promise settles once.
        const done = () => {
          const bytes = Buffer.concat(chunks);
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers as Answer['headers'],
            body: bytes.toString('utf8'),
            bytes,
          });
        };
        response.on('end', done);
        response.on('close', done);
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

function lan(method: string, path: string, options: SendOptions = {}): Promise<Answer> {
  return send(lanAddress, lanPort, method, path, options);
}

function loopback(method: string, path: string, body?: string, withToken = true): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (withToken) headers.Authorization = `Bearer ${host.token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  return send('127.0.0.1', host.port, method, path, { headers, body });
}

async function pairing(): Promise<PairingAnswer> {
  const answer = await loopback('GET', '/api/pairing');
  expect(answer.status).toBe(200);
  return JSON.parse(answer.body) as PairingAnswer;
}

/**
 * An undefined `name` is dropped by `JSON.stringify`, and the host then names the device from the
 * User-Agent. Without a `localAddress` these calls share one source, and so one count of failures.
 */
function pair(code: string, name?: string): Promise<Answer> {
  return lan('POST', '/pair', {
    headers: { 'Content-Type': 'application/json', 'User-Agent': phoneAgent },
    body: JSON.stringify({ code, name }),
  });
}

/** A freshly paired device: its cookie and the token of the page it is served. */
async function pairedDevice(): Promise<{ cookie: string; token: string }> {
  // The current code is used up here, so each call yields a separate device.
  const cookie = cookieOf(await pair((await pairing()).code));
  const page = await lan('GET', '/', { headers: { Cookie: cookie } });
  const token = /<meta name="zo-saver-token" content="([0-9a-f]{64})">/.exec(page.body)?.[1];
  if (token === undefined) throw new Error('The paired page carries no token');
  return { cookie, token };
}

interface EventStream {
  status: number;
  body: string;
  close(): void;
}

/** GET /api/events kept open once it answers 200; any other answer read whole. */
function openLanEvents(device: { cookie: string; token: string }): Promise<EventStream> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        agent: false,
        host: lanAddress,
        port: lanPort,
        path: '/api/events',
        headers: { Cookie: device.cookie, Authorization: `Bearer ${device.token}` },
      },
      (response) => {
        const status = response.statusCode ?? 0;
        const close = () => request.destroy();
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          body += chunk;
          if (status === 200) resolve({ status, body, close });
        });
        response.on('end', () => resolve({ status, body, close }));
      },
    );
    request.on('error', (error) => (request.destroyed ? undefined : reject(error)));
    request.end();
  });
}

function cookieOf(answer: Answer): string {
  // Keeps the name=value part before the attributes, which is the form a Cookie header takes.
  const cookie = answer.headers['set-cookie']?.[0]?.split(';')[0];
  // A failed pairing shows up here with its status and text, not later as a puzzling 401.
  if (cookie === undefined) throw new Error(`No cookie was set: ${answer.status} ${answer.body}`);
  return cookie;
}
