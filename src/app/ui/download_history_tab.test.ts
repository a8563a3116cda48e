import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppServices } from '../app_services.js';
import type { OpenResult } from '../../core/platform/file_opener.js';
import {
  consoleLines,
  deferred,
  FakeClock,
  fakeServices,
  historyRow,
  MemoryDatabase,
  settle,
} from '../testing/doubles.js';
import { DownloadHistoryTabState } from './download_history_tab.js';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Read as local time, as the text carries no zone. The tests work with offsets from it, so the
 * machine's zone does not change their results.
 */
const start = Date.parse('2025-02-03T07:05:00');

/**
 * Builds a tab whose first load has already finished. Overrides are spread last and win over the
 * defaults, so a test that passes its own database must keep its own reference: the one returned
 * here is the default.
 */
async function historyTab(overrides: Partial<AppServices> = {}) {
  const clock = new FakeClock(start);
  const database = new MemoryDatabase();
  const services = fakeServices({ clock, database, ...overrides });
  const state = new DownloadHistoryTabState(services, services.toasts);
  await settle();
  // Drops the read made at creation, so that the log a test checks holds just the reads it caused
  // itself.
  database.log = [];
  return { state, services, clock, database };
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
    // The load at creation leaves the stamp empty, so the first tick reads again.
    expect(services.historyReload.at).toBeNull();
  });

  it('shows "No item found" for an empty history', async () => {
    const lines = consoleLines();
    const { state } = await historyTab();
    expect(state.historyItems).toEqual([{ kind: 'empty' }]);
    expect(lines()).toEqual(['Found 0 items from the db', 'No download history']);
  });

  // The list is compared by identity: a failed read must leave the very same array in place, not
  // an equal copy or an empty one.
  it('keeps the list when a read fails, and does not renew the stamp', async () => {
    consoleLines();
    const { state, services, database } = await historyTab();
    const before = state.historyItems;
    database.fail.getHistories = new Error('database is locked');
    await state._onTick();
    expect(state.historyItems).toBe(before);
    expect(services.historyReload.at).toBeNull();
  });

  it('asks a stopped host calmly: waits longer after each failure, picks up once it answers', async () => {
    const lines = consoleLines();
    const { state, services, database, clock } = await historyTab();
    database.fail.getHistories = new TypeError('Failed to fetch');
    const tried: number[] = [];
    for (let second = 1; second <= 20; second++) {
      clock.nowMs = start + second * 1000;
      // A failing read is logged too, so a longer log marks an attempt even though nothing came
      // back.
      const reads = database.log.length;
      await state._onTick();
      if (database.log.length > reads) tried.push(second);
    }
    // 1, then 1 s, 2 s, 4 s, 8 s and 8 s later.
    expect(tried).toEqual([1, 2, 4, 8, 16]);
    // Five failed attempts in a row give a single console line, so a host that stays down does not
    // flood the console.
    expect(lines().filter((line) => line.startsWith('History reload failed'))).toEqual([
      'History reload failed: Failed to fetch',
    ]);

    // The attempt at second 16 failed and set a wait of 8 s, so second 24 is the next moment a
    // tick may read. This time it succeeds and stamps the time.
    delete database.fail.getHistories;
    database.rows = [historyRow()];
    clock.nowMs = start + 24_000;
    await state._onTick();
    expect(state.historyItems).toHaveLength(1);
    expect(services.historyReload.at).toEqual(new Date(start + 24_000));
    // Second 35 is exactly 11 s after the stamp of second 24, so the ordinary wait applies again
    // after the recovery.
    clock.nowMs = start + 35_000;
    const reads = database.log.length;
    await state._onTick();
    expect(database.log.length).toBe(reads + 1);
  });

  // The list stays an empty array here, without the "empty" item: that item stands for a history
  // that was read and held no rows, not for one that could not be read.
  it('does not fail its first load when the host is stopped', async () => {
    consoleLines();
    const database = new MemoryDatabase();
    database.fail.getHistories = new TypeError('Failed to fetch');
    const { state } = await historyTab({ database });
    expect(state.historyItems).toEqual([]);
  });
});

describe('one-second poll', () => {
  it('ticks every second from the start of the tab until its end', async () => {
    const { state, clock } = await historyTab();
    state.start();
    expect(clock.periodMs).toBe(1000);
    expect(clock.cancelled).toBe(false);
    state.end();
    expect(clock.cancelled).toBe(true);
  });

  // The stamp's age must reach 11 s. A stamp ahead of the clock has a negative age and holds the
  // reload back, even at 12 s ahead, so the plain difference counts and not its size.
  it.each([
    ['no stamp', null, true],
    ['a stamp 10.9 s old', -10_900, false],
    ['a stamp 11.0 s old', -11_000, true],
    ['a stamp 30 s old', -30_000, true],
    ['a stamp 5 s ahead (clock set back)', 5_000, false],
    ['a stamp 12 s ahead (clock set back)', 12_000, false],
  ])('with %s the tick reloads: %s', async (_name, stampOffset, reloads) => {
    const lines = consoleLines();
    const { state, services, clock, database } = await historyTab();
    const stamp = stampOffset === null ? null : new Date(start + stampOffset);
    services.historyReload.at = stamp;
    state.start();
    // Awaiting the tick waits for its reload as well, so the log and the stamp are final when they
    // are checked.
    await clock.tick!();
    expect(database.log).toEqual(reloads ? ['getHistories'] : []);
    expect(lines().includes('Reloading download history')).toBe(reloads);
    expect(services.historyReload.at).toEqual(reloads ? clock.now() : stamp);
  });

  // The read is held open while the clock moves 2.5 s, which tells a stamp taken at completion
  // from one taken at the start. Counted from completion, 10,999 ms is still too early and one
  // millisecond more reaches the 11 s.
  it('stamps the time after the reload has completed, then waits 11 s', async () => {
    consoleLines();
    const { state, services, clock, database } = await historyTab();
    const read = deferred<void>();
    // Bound to its database because it is called below as a bare function, which would otherwise
    // lose its object.
    const getHistories = database.getHistories.bind(database);
    database.getHistories = async () => {
      await read.promise;
      return getHistories();
    };
    const tick = state._onTick();
    clock.nowMs += 2_500;
    read.resolve();
    await tick;
    expect(services.historyReload.at).toEqual(new Date(start + 2_500));
    database.getHistories = getHistories;
    database.log = [];
    clock.nowMs += 10_999;
    await state._onTick();
    expect(database.log).toEqual([]);
    clock.nowMs += 1;
    await state._onTick();
    expect(database.log).toEqual(['getHistories']);
  });

  // With no stamp yet, both ticks start a read, and neither waits for the other. The second read
  // finishes first and the first one then replaces its result: order of completion decides, not
  // order of asking.
  it('shows the reload that completes last', async () => {
    consoleLines();
    const { state, database } = await historyTab();
    const reads = [deferred<void>(), deferred<void>()];
    const snapshots = [
      [historyRow({ title: 'first read' })],
      [historyRow({ title: 'second read' })],
    ];
    let call = 0;
    database.getHistories = async () => {
      // The call's number is taken before the wait, so each call keeps its own snapshot however
      // the two reads are released.
      const at = call++;
      await reads[at]!.promise;
      return snapshots[at]!;
    };
    const first = state._onTick();
    const second = state._onTick();
    reads[1]!.resolve();
    await second;
    reads[0]!.resolve();
    await first;
    expect(state.historyItems).toMatchObject([{ record: { title: 'first read' } }]);
  });

  it('does nothing with a reload that completes after the tab has ended', async () => {
    const lines = consoleLines();
    const { state, services, database } = await historyTab();
    const read = deferred<void>();
    // One row is waiting in the database, so applying the late result would visibly change the
    // list.
    database.rows = [historyRow()];
    const getHistories = database.getHistories.bind(database);
    database.getHistories = async () => {
      await read.promise;
      return getHistories();
    };
    const version = state.getVersion();
    const tick = state._onTick();
    state.end();
    read.resolve();
    await tick;
    expect(state.historyItems).toEqual([{ kind: 'empty' }]);
    // An unchanged version shows that no redraw was asked for after the end.
    expect(state.getVersion()).toBe(version);
    expect(services.historyReload.at).toBeNull();
    expect(lines().at(-1)).toBe('Reloading download history');
  });
});

describe('opening a file', () => {
  // The comma expression notes the path, then answers with the result. A promise may be given as
  // the result, and the open then stays pending until the test resolves it.
  function opener(result: OpenResult | Promise<OpenResult>) {
    const opened: string[] = [];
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
    // Not awaited yet: the call does not complete until its message is closed, so awaiting it here
    // would hang the test.
    const opening = state.openHistoryFile(historyRow({ internalFileLocation: '/gone.mp4' }));
    await settle();
    expect(services.toasts.open.map((t) => [t.message, t.offer])).toEqual([
      ['Cannot open file\nthe file does not exist', null],
    ]);
    expect(lines().some((line) => line.startsWith('Failed to open file'))).toBe(false);
    services.toasts.open[0]!.close();
    await opening;
    expect(lines().at(-1)).toBe(
      'Failed to open file: type=fileNotFound  message=the file does not exist',
    );
  });

  // The media kind is found regardless of case, so "MP3" gives audio. An unknown type such as
  // "bin" still gets an offer, with no media, which leaves just the button for saving a copy.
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
    void state.openHistoryFile(historyRow({ internalFileLocation: path, fileType }));
    await settle();
    expect(services.toasts.open.map((t) => [t.message, t.offer])).toEqual([
      [
        'Cannot open file\nNo application found',
        { url: services.fileUrl(path), media, fileName: `1700000000000.${fileType}` },
      ],
    ]);
  });

  // The tab ends between the request and its answer. The same kind of failure would otherwise put
  // up a message, yet the stack must stay empty and the call must still complete.
  it('does nothing with a failed open that completes after the tab has ended', async () => {
    consoleLines();
    const answer = deferred<OpenResult>();
    const { fileOpener } = opener(answer.promise);
    const { state, services } = await historyTab({ fileOpener });
    const opening = state.openHistoryFile(historyRow());
    state.end();
    answer.resolve({ type: 'noAppToOpen', message: 'no viewer' });
    await opening;
    expect(services.toasts.open).toEqual([]);
  });
});

describe('save to this phone', () => {
  // The path travels percent-encoded in the address, with the space as %20 and each slash as %2F,
  // while the file name keeps its plain space. Without a paired device there is nothing to save,
  // hence null.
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
  // Two conditions must both hold for an offer: an Android host and a file type the page can show.
  // The mp4 fails the first in the opening row, and the bin file fails the second in the last.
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
      // Rows without an offer are done once the missing label is checked; the others go on to
      // play.
      if (offer === null) return;
      void offer.play();
      // The stack is read right after the call without settling, so the message must be pushed
      // before play returns. It carries the row's title as its text, and showNow opens the player
      // without a further press.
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
