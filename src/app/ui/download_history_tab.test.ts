/*
 * Drives the tab's state object directly, without rendering its component, over fake services.
 * `historyTab` builds the state, lets the read its constructor starts settle, and hands back the
 * fakes with an empty read log. A test then pushes host changes, asks through the reload stamp or
 * calls a method, waits, and checks the list, the stamp, the toasts or the console lines. The
 * state hears the feed and the stamp only after `start()`, so tests of automatic reloads must call
 * it first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppServices } from '../app_services.js';
import type { OpenResult } from '../../core/platform/file_opener.js';
import {
  consoleLines,
  deferred,
  FakeClock,
  FakeJobs,
  fakeServices,
  jobRecord,
  historyRow,
  MemoryDatabase,
  settle,
} from '../testing/doubles.js';
import { DownloadHistoryTabState } from './download_history_tab.js';
import { DownloadLink } from '../../core/services/base_downloader.js';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Without a zone this parses as local time, so the number differs between machines; the tests
 * compare only against values derived from it.
 */
const start = Date.parse('2025-02-03T07:05:00');

const videoLink = new DownloadLink({ type: 'video', url: 'https://media.example/v.mp4' });

/** The tab over a host that lists one running job, `a`, and one done, `d`. */
async function historyTab(overrides: Partial<AppServices> = {}) {
  const clock = new FakeClock(start);
  const database = new MemoryDatabase();
  // Overrides are spread last and win over the defaults. The `database` returned below is still
  // the one made here, so a test that passes its own must go on using its own variable.
  const services = fakeServices({ clock, database, ...overrides });
  const jobs = services.jobs as FakeJobs;
  jobs.records = [
    jobRecord({ id: 'a', link: videoLink, state: 'running' }),
    jobRecord({ id: 'd', link: videoLink, state: 'done' }),
  ];
  jobs.sendList();
  const state = new DownloadHistoryTabState(services, services.toasts);
  // The constructor starts a read without awaiting it. Letting it finish before the log is cleared
  // means the log holds only the reads a test causes.
  await settle();
  database.log = [];
  return { state, services, clock, database, jobs };
}

describe('history list', () => {
  it('loads at creation, newest first, with covers from the host', async () => {
    const lines = consoleLines();
    const database = new MemoryDatabase();
    database.rows = [
      historyRow({ title: 'new', thumb: '/cache/a b.jpg' }),
      historyRow({ title: 'old', thumb: '' }),
    ];
    const { state, services } = await historyTab({ database });
    expect(state.historyItems).toEqual([
      { kind: 'record', record: database.rows[0], coverUrl: services.fileUrl('/cache/a b.jpg') },
      { kind: 'record', record: database.rows[1], coverUrl: null },
    ]);
    expect(lines()).toEqual(['Found 2 items from the db']);
    // The first load calls `_read` directly, and only `reload` stamps the time, so the stamp stays
    // empty here.
    expect(services.historyReload.at).toBeNull();
  });

  it('shows "No item found" for an empty history', async () => {
    const lines = consoleLines();
    const { state } = await historyTab();
    expect(state.historyItems).toEqual([{ kind: 'empty' }]);
    expect(lines()).toEqual(['Found 0 items from the db', 'No download history']);
  });

  it('keeps the list when a read fails, does not renew the stamp, and tries at the next change', async () => {
    const lines = consoleLines();
    const { state, services, database, jobs } = await historyTab();
    state.start();
    const before = state.historyItems;
    database.fail.getHistories = new TypeError('Failed to fetch');
    services.historyReload.ask();
    await settle();
    // Identity, not equality: the failed read throws before `historyItems` is assigned, so even
    // the array object is the same.
    expect(state.historyItems).toBe(before);
    expect(services.historyReload.at).toBeNull();

    // Any news from the host, a download's progress too, is a sign to try again.
    jobs.push('a', { received: 1 });
    await settle();
    // One read came from `ask()`, the other from the progress report, which would start none if
    // the tab did not remember the failure.
    expect(database.log).toEqual(['getHistories', 'getHistories']);
    // Two reads failed but one line is written: the message is logged only when the read before it
    // had not failed.
    expect(lines().filter((line) => line.startsWith('History reload failed'))).toEqual([
      'History reload failed: Failed to fetch',
    ]);
    delete database.fail.getHistories;
    database.rows = [historyRow()];
    jobs.push('a', { received: 2 });
    await settle();
    expect(state.historyItems).toHaveLength(1);
    expect(services.historyReload.at).toEqual(services.clock.now());
    // The successful read cleared the failure, so plain progress is ignored again: the log stays
    // at three, two failed reads and one good one.
    jobs.push('a', { received: 3 });
    await settle();
    expect(database.log).toHaveLength(3);
  });

  it('does not fail its first load when the host is stopped', async () => {
    consoleLines();
    const database = new MemoryDatabase();
    database.fail.getHistories = new TypeError('Failed to fetch');
    const { state } = await historyTab({ database });
    // An empty array, not the `empty` entry: "No item found" is claimed only after a read that
    // succeeded.
    expect(state.historyItems).toEqual([]);
  });
});

describe('what reads the list again', () => {
  // The last column tells whether the change causes a reload. Job `d` is already done in the
  // host's list, so more news of it is no new history row; job `a` counts because it goes from
  // running to done.
  it.each<[string, (jobs: FakeJobs, services: AppServices) => void, boolean]>([
    ['a job done', (jobs) => jobs.push('a', { state: 'done' }), true],
    ['a job that was done already, told again', (jobs) => jobs.push('d', { received: 9 }), false],
    ['a job failed', (jobs) => jobs.push('a', { state: 'failed' }), false],
    ["a job's progress", (jobs) => jobs.push('a', { received: 5 }), false],
    ['a new list (the page was away)', (jobs) => jobs.sendList(), true],
    ['a job removed', (jobs) => jobs.forget('a'), false],
    ['the reload stamp set to none', (_jobs, services) => services.historyReload.ask(), true],
  ])('%s: %s', async (_name, change, reloads) => {
    const lines = consoleLines();
    const { state, services, database, jobs } = await historyTab();
    state.start();
    change(jobs, services);
    await settle();
    expect(database.log).toEqual(reloads ? ['getHistories'] : []);
    expect(lines().includes('Reloading download history')).toBe(reloads);
    // Stamping the time does not start another read, because the tab's listener reloads only when
    // the stamp is null.
    expect(services.historyReload.at).toEqual(reloads ? services.clock.now() : null);
  });

  it('reads nothing as time passes: there is no timer', async () => {
    const { state, clock, database } = await historyTab();
    state.start();
    clock.advance(60_000);
    await settle();
    expect(clock.tick).toBeNull();
    expect(clock.dueTimes()).toEqual([]);
    expect(database.log).toEqual([]);
  });

  it('stamps the time after the reload has completed', async () => {
    consoleLines();
    const { state, services, clock, database } = await historyTab();
    const read = deferred<void>();
    // Taken before the method is replaced, so the replacement calls the original and not itself;
    // `bind` keeps the database as its `this`.
    const getHistories = database.getHistories.bind(database);
    database.getHistories = async () => {
      await read.promise;
      return getHistories();
    };
    const reload = state.reload();
    // The clock moves while the read is held back. A stamp taken at the start of the reload would
    // equal `start`; the expected one is 2,500 ms later.
    clock.nowMs += 2_500;
    read.resolve();
    await reload;
    expect(services.historyReload.at).toEqual(new Date(start + 2_500));
  });

  it('reads once more after the running read when asked meanwhile, and shows the last', async () => {
    consoleLines();
    const { state, database } = await historyTab();
    // One gate per expected read, so the test decides when each finishes.
    const reads = [deferred<void>(), deferred<void>()];
    const snapshots = [
      [historyRow({ title: 'first read' })],
      [historyRow({ title: 'second read' })],
    ];
    let call = 0;
    database.getHistories = async () => {
      const at = call++;
      await reads[at]!.promise;
      return snapshots[at]!;
    };
    const first = state.reload();
    // Both later calls find a read running, set the same flag and return at once. Two requests
    // therefore become one extra read, and their promises do not wait for it.
    const second = state.reload();
    const third = state.reload();
    reads[0]!.resolve();
    await settle();
    // Finishing the first read starts the second within the same loop; the count is still two at
    // the end, so the third request added nothing.
    expect(call).toBe(2);
    reads[1]!.resolve();
    await Promise.all([first, second, third]);
    expect(call).toBe(2);
    expect(state.historyItems).toMatchObject([{ record: { title: 'second read' } }]);
  });

  it('does nothing with a reload that completes after the tab has ended, nor after it', async () => {
    const lines = consoleLines();
    const { state, services, database, jobs } = await historyTab();
    state.start();
    const read = deferred<void>();
    // A row is set so that a late result wrongly applied would replace the `empty` entry expected
    // below.
    database.rows = [historyRow()];
    const getHistories = database.getHistories.bind(database);
    database.getHistories = async () => {
      await read.promise;
      return getHistories();
    };
    const version = state.getVersion();
    const reload = state.reload();
    // Ends the tab while the read is held: its subscriptions are dropped, and the pending read
    // returns before it touches the list or redraws.
    state.end();
    read.resolve();
    await reload;
    expect(state.historyItems).toEqual([{ kind: 'empty' }]);
    expect(state.getVersion()).toBe(version);
    expect(services.historyReload.at).toBeNull();
    jobs.push('a', { state: 'done' });
    services.historyReload.ask();
    await settle();
    // The single line belongs to the explicit `reload()` above; neither the finished job nor the
    // request after the end added one.
    expect(lines().filter((line) => line === 'Reloading download history')).toHaveLength(1);
  });
});

describe('opening a file', () => {
  function opener(result: OpenResult | Promise<OpenResult>) {
    const opened: string[] = [];
    // The comma expression records the path, then yields the result. As the function is async, a
    // promise given as `result` is waited for, which lets a test hold the answer back.
    return { opened, fileOpener: { open: async (path: string) => (opened.push(path), result) } };
  }

  it('opens the saved file and says nothing to the user', async () => {
    const lines = consoleLines();
    const { opened, fileOpener } = opener({ type: 'done', message: 'done' });
    const { state, services } = await historyTab({ fileOpener });
    await state.openHistoryFile(historyRow({ internalFileLocation: '/downloads/ZO Saver/1.mp4' }));
    expect(opened).toEqual(['/downloads/ZO Saver/1.mp4']);
    expect(services.toasts.open).toEqual([]);
    expect(lines().slice(-2)).toEqual([
      'dbItem.internalFileLocation: /downloads/ZO Saver/1.mp4',
      'File opened successfully',
    ]);
  });

  it('reports a failure in the message, then on the console once it is closed', async () => {
    const lines = consoleLines();
    const { fileOpener } = opener({ type: 'fileNotFound', message: 'the file does not exist' });
    const { state, services } = await historyTab({ fileOpener });
    const opening = state.openHistoryFile(historyRow({ internalFileLocation: '/gone.mp4' }));
    await settle();
    expect(services.toasts.open.map((t) => [t.message, t.offer])).toEqual([
      ['Cannot open file\nthe file does not exist', null],
    ]);
    // `openHistoryFile` waits for the message to close before it logs, so nothing is on the
    // console while the message is open.
    expect(lines().some((line) => line.startsWith('Failed to open file'))).toBe(false);
    services.toasts.open[0]!.close();
    await opening;
    expect(lines().at(-1)).toBe(
      'Failed to open file: type=fileNotFound  message=the file does not exist',
    );
  });

  // The extension's case does not matter (`MP3` is audio), and a type the page cannot show is
  // still offered, with `media` null.
  it.each([
    ['noAppToOpen', 'mp4', 'video'],
    ['error', 'MP3', 'audio'],
    ['permissionDenied', 'jpeg', 'image'],
    ['noAppToOpen', 'bin', null],
  ] as const)('offers the file in the page after %s for a %s', async (type, fileType, media) => {
    consoleLines();
    const { fileOpener } = opener({ type, message: 'No application found' });
    const { state, services } = await historyTab({ fileOpener });
    const path = `/downloads/ZO Saver/1700000000000.${fileType}`;
    // Not awaited: the call stays pending while its message is open, and nothing here closes it.
    void state.openHistoryFile(historyRow({ internalFileLocation: path, fileType }));
    await settle();
    expect(services.toasts.open.map((t) => [t.message, t.offer])).toEqual([
      [
        'Cannot open file\nNo application found',
        { url: services.fileUrl(path), media, fileName: `1700000000000.${fileType}` },
      ],
    ]);
  });

  it('does nothing with a failed open that completes after the tab has ended', async () => {
    consoleLines();
    const answer = deferred<OpenResult>();
    const { fileOpener } = opener(answer.promise);
    const { state, services } = await historyTab({ fileOpener });
    const opening = state.openHistoryFile(historyRow());
    // The tab ends while the opener is still working, so the failure that arrives next must raise
    // no message.
    state.end();
    answer.resolve({ type: 'noAppToOpen', message: 'no viewer' });
    await opening;
    expect(services.toasts.open).toEqual([]);
  });
});

describe('save to this phone', () => {
  // Off a paired phone the row has no save link. On one, the path is encoded into the address,
  // while the file name keeps its plain space.
  it.each([
    { onPairedDevice: false, save: null },
    {
      onPairedDevice: true,
      save: {
        url: 'http://127.0.0.1/api/file?path=%2Fdownloads%2Fclip%201.mp4',
        fileName: 'clip 1.mp4',
      },
    },
  ])('a row saves its file into a paired phone: $onPairedDevice', async (row) => {
    const { state } = await historyTab({ onPairedDevice: row.onPairedDevice });
    const record = historyRow({ internalFileLocation: '/downloads/clip 1.mp4' });
    expect(state.phoneSave(record)).toEqual(row.save);
  });
});

describe('play here, on a host in Termux', () => {
  // A label needs both an Android host and a type the page can show: `bin` gets none even there,
  // and `mp4` none elsewhere.
  it.each([
    { onAndroidHost: false, file: '/downloads/clip 1.mp4', fileType: 'mp4', label: null },
    { onAndroidHost: true, file: '/downloads/clip 1.mp4', fileType: 'mp4', label: 'Play here' },
    { onAndroidHost: true, file: '/downloads/photo.jpeg', fileType: 'jpeg', label: 'Show here' },
    { onAndroidHost: true, file: '/downloads/notes.bin', fileType: 'bin', label: null },
  ])(
    'a row of $fileType offers the page itself: $label (Android: $onAndroidHost)',
    async ({ onAndroidHost, file, fileType, label }) => {
      const { state, services } = await historyTab({ onAndroidHost });
      const record = historyRow({ internalFileLocation: file, fileType, title: 'Sunset' });

      const offer = state.playHere(record);

      expect(offer?.label ?? null).toBe(label);
      if (offer === null) return;
      void offer.play();
      // The row's title is the message, since it is not empty; `showNow` is what sets this offer
      // apart from the one after a failed open.
      expect(services.toasts.open.map(({ message, offer: shown }) => ({ message, shown }))).toEqual(
        [
          {
            message: 'Sunset',
            shown: {
              url: `http://127.0.0.1/api/file?path=${encodeURIComponent(file)}`,
              media: fileType === 'mp4' ? 'video' : 'image',
              fileName: file.split('/').pop(),
              showNow: true,
            },
          },
        ],
      );
    },
  );
});
