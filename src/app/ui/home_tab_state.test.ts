import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AnalysisResult,
  DownloadLink,
  type ZoLinkType,
} from '../../core/services/base_downloader.js';
import type { AppServices } from '../app_services.js';
import { EventShareOnClosed } from '../events/event_share_on_closed.js';
import { _MainScreenState, type MainScreenAccess } from '../main_screen_state.js';
import type { ZoFileDownloaderResult } from '../../core/services/file_downloader.js';
import type { DownloadProgress } from '../services/file_downloader.js';
import {
  consoleLines,
  deferred,
  fakeServices,
  historyRow,
  MemoryDatabase,
  settle,
  type Deferred,
} from '../testing/doubles.js';
import { DownloadCard } from './download_progress.js';
import { ClipboardUnavailableError } from '../platform/clipboard.js';
import { HomeTabState, pasteByHandText, type HomeEntry } from './home_tab_state.js';

afterEach(() => {
  vi.restoreAllMocks();
});

const video = new DownloadLink({
  type: 'video',
  url: 'https://media.example/v.mp4',
  quality: '720p',
  sizeText: '1.20 MB',
  extension: 'mp4',
});
const audio = new DownloadLink({
  type: 'audio',
  url: 'https://media.example/a.mp3',
  quality: '128k',
  sizeText: '0.30 MB',
  extension: 'mp3',
});

function post(fields: Partial<AnalysisResult> = {}): AnalysisResult {
  return new AnalysisResult({
    success: true,
    title: 'A post',
    thumbnailUrl: 'https://cover.example/c.jpg',
    sourceLink: 'https://vm.tiktok.com/ZMabc/',
    durationText: '00:00:15',
    links: [video, audio],
    ...fields,
  });
}

/** A home tab whose analyses and downloads the test completes by hand, in any order. */
function homeTab(overrides: Partial<AppServices> = {}) {
  const analyses: { link: string; answer: Deferred<AnalysisResult> }[] = [];
  const downloads: {
    link: DownloadLink;
    onProgress: DownloadProgress;
    answer: Deferred<ZoFileDownloaderResult>;
    signal: AbortSignal | undefined;
  }[] = [];
  const log: string[] = [];
  const database = new MemoryDatabase();
  let cover: string | null = '/cache/temp_1.jpg';
  const mainScreen: MainScreenAccess = { instance: { state: new _MainScreenState() } };
  const services = fakeServices({
    database,
    mainScreen,
    createDownloader: () => ({
      analyzeLink: (link) => {
        const answer = deferred<AnalysisResult>();
        analyses.push({ link, answer });
        return answer.promise;
      },
    }),
    createFileDownloader: () => ({
      startDownload: (link, onProgress, signal) => {
        log.push('startDownload');
        const answer = deferred<ZoFileDownloaderResult>();
        // As fetch does: an abort fails the download with an AbortError.
        signal?.addEventListener('abort', () =>
          answer.reject(new DOMException('The operation was aborted.', 'AbortError')),
        );
        downloads.push({ link, onProgress, answer, signal });
        return answer.promise;
      },
      saveImageFromUrl: async (url) => {
        log.push(`saveImageFromUrl ${url}`);
        return cover;
      },
    }),
    ...overrides,
  });
  const state = new HomeTabState(services, services.toasts);
  return {
    state,
    services,
    analyses,
    downloads,
    database,
    log,
    mainScreen,
    setCover: (path: string | null) => (cover = path),
  };
}

function phase(state: HomeTabState) {
  const { isLoading, isBusy, showListItems } = state;
  return { isLoading, isBusy, showListItems, items: state.listItems.length };
}

function shown(entries: HomeEntry[]) {
  return entries.map((entry) => {
    if (entry instanceof DownloadCard) return 'card';
    switch (entry.kind) {
      case 'header':
        return `header ${entry.title} | ${entry.thumbnailUrl} | ${entry.durationText}`;
      case 'stream':
        return `stream ${entry.icon} ${entry.description} ${entry.codecText} ${entry.sizeText}`;
      case 'photos':
        return `photos ${entry.photos.map((p) => `${p.description} ${p.sizeText}`).join(' | ')}`;
      case 'error':
        return `error ${entry.message}`;
    }
  });
}

function streamEntries(state: HomeTabState) {
  return state.listItems.filter(
    (entry) => !(entry instanceof DownloadCard) && entry.kind === 'stream',
  );
}

describe('home tab phases', () => {
  it('starts in the initial phase with the instructions', () => {
    const { state } = homeTab();
    expect(phase(state)).toEqual({
      isLoading: false,
      isBusy: false,
      showListItems: false,
      items: 0,
    });
    expect(state.linkController.text).toBe('');
    expect(state.buildDownloadInstructions()).toEqual([
      {
        icon: 'ContentPaste',
        text: 'Paste the link of the video you want to download into the input field.',
      },
      { icon: 'HourglassEmpty', text: 'Wait for the app to process the link.' },
      { icon: 'HighQuality', text: 'Select the desired video quality from the options provided.' },
      { icon: 'SaveAlt', text: 'Click the save icon to start the download process.' },
      {
        icon: 'Timer',
        text: 'Wait for the download to complete. It may take some time depending on the file size and your internet speed.',
      },
      {
        icon: 'History',
        text: 'Once the download is complete, you can view and manage your downloaded videos from the history tab.',
      },
    ]);
  });

  it('analyses the field text unchanged, busy until the result is in, then shows its entries', async () => {
    const { state, analyses } = homeTab();
    state.setDefaultLink('  https://vm.tiktok.com/ZMabc/ ');
    const versionBefore = state.getVersion();
    const running = state.onGetLink();
    expect(analyses.map((a) => a.link)).toEqual(['  https://vm.tiktok.com/ZMabc/ ']);
    expect(phase(state)).toEqual({ isLoading: true, isBusy: true, showListItems: false, items: 0 });
    expect(state.getVersion()).toBeGreaterThan(versionBefore);
    analyses[0]!.answer.resolve(post());
    await running;
    expect(phase(state)).toEqual({
      isLoading: false,
      isBusy: false,
      showListItems: true,
      items: 3,
    });
    expect(shown(state.listItems)).toEqual([
      'header A post | https://cover.example/c.jpg | 00:00:15',
      'stream Videocam MP4 Video 720p null 1.20 MB',
      'stream Audiotrack MP3 Audio 128k null 0.30 MB',
    ]);
  });

  it('keeps the old entries, tappable, while a new analysis runs', async () => {
    const { state, analyses } = homeTab();
    const first = state.onGetLink();
    analyses[0]!.answer.resolve(post());
    await first;
    const oldEntries = state.listItems;
    void state.onGetLink();
    expect(phase(state)).toEqual({ isLoading: true, isBusy: true, showListItems: true, items: 3 });
    expect(state.listItems).toBe(oldEntries);
  });

  it.each([
    [
      'a post without streams shows the header alone',
      post({ links: [] }),
      ['header A post | https://cover.example/c.jpg | 00:00:15'],
    ],
    [
      'absent links count as none',
      post({ links: null }),
      ['header A post | https://cover.example/c.jpg | 00:00:15'],
    ],
    [
      'absent title, cover and duration stay absent for the view',
      post({ title: null, thumbnailUrl: null, durationText: null, links: [] }),
      ['header null | null | null'],
    ],
    [
      'a failed analysis shows its message',
      new AnalysisResult({ success: false, message: 'No downloader available for this URL' }),
      ['error No downloader available for this URL'],
    ],
    [
      'a failed analysis without message',
      new AnalysisResult({ success: false }),
      ['error Unknow error'],
    ],
  ])('%s', async (_name, result, expected) => {
    const { state, analyses } = homeTab();
    const running = state.onGetLink();
    analyses[0]!.answer.resolve(result);
    await running;
    expect(shown(state.listItems)).toEqual(expected);
    expect(state.showListItems).toBe(true);
  });

  it.each<[string, ZoLinkType, string | null, string | null, string, string]>([
    ['video', 'video', 'mp4', '720p', 'Videocam', 'MP4 Video 720p'],
    ['audio', 'audio', 'mp3', '128k', 'Audiotrack', 'MP3 Audio 128k'],
    [
      'video without sound',
      'video_without_audio',
      'mp4',
      '540p',
      'MusicOffOutlined',
      'MP4 Video No Sound 540p',
    ],
    ['transcript', 'transcript', 'srt', 'en', 'Subtitles', 'SRT Transcript en'],
    ['unknown kind', 'other' as ZoLinkType, 'bin', 'x', 'HelpOutlineOutlined', 'BIN Misc x'],
    ['absent extension and quality', 'audio', null, null, 'Audiotrack', 'null Audio null'],
  ])('describes a %s stream', (_name, type, extension, quality, icon, description) => {
    const { state } = homeTab();
    const link = new DownloadLink({ type, extension, quality });
    expect(state._getIconForLinkType(type)).toBe(icon);
    expect(state._getDescriptionForLink(link)).toBe(description);
  });
});

describe('link field', () => {
  it.each([
    ['an empty clipboard', null, 'typed'],
    ['an empty text', '', 'typed'],
    [
      'a text, replacing the whole field',
      'https://vm.tiktok.com/ZMxyz/',
      'https://vm.tiktok.com/ZMxyz/',
    ],
  ])('pastes %s', async (_name, clipboard, expected) => {
    const { state, analyses } = homeTab({ clipboard: { readText: async () => clipboard } });
    state.linkController.text = 'typed';
    await state.onPaste();
    expect(state.linkController.text).toBe(expected);
    expect(analyses).toEqual([]);
  });

  it('clears the field and redraws the tab', () => {
    const { state } = homeTab();
    state.linkController.text = 'abc';
    const version = state.getVersion();
    state.onClear();
    expect(state.linkController.text).toBe('');
    expect(state.getVersion()).toBe(version + 1);
  });
});

describe('share path', () => {
  it('fills the field and analyses a shared text unchanged, even while busy', async () => {
    const lines = consoleLines();
    const { state, services, analyses } = homeTab();
    void state.onGetLink();
    expect(state.isBusy).toBe(true);
    services.eventBus.fire(new EventShareOnClosed('look at https://vm.tiktok.com/ZMabc/ !'));
    await settle();
    expect(lines()).toEqual(['listen EventShareOnClosed: look at https://vm.tiktok.com/ZMabc/ !']);
    expect(state.linkController.text).toBe('look at https://vm.tiktok.com/ZMabc/ !');
    expect(analyses.map((a) => a.link)).toEqual(['', 'look at https://vm.tiktok.com/ZMabc/ !']);
  });

  it.each([null, ''])('only writes its console line for the shared text %j', async (link) => {
    const lines = consoleLines();
    const { state, services, analyses } = homeTab();
    services.eventBus.fire(new EventShareOnClosed(link));
    await settle();
    expect(lines()).toEqual([`listen EventShareOnClosed: ${link === null ? 'null' : ''}`]);
    expect(analyses).toEqual([]);
    expect(phase(state)).toEqual({
      isLoading: false,
      isBusy: false,
      showListItems: false,
      items: 0,
    });
  });

  it('lets the analysis that completes last decide; the first completion frees GET LINK', async () => {
    const { state, services, analyses } = homeTab();
    services.eventBus.fire(new EventShareOnClosed('first'));
    services.eventBus.fire(new EventShareOnClosed('second'));
    await settle();
    expect(analyses.map((a) => a.link)).toEqual(['first', 'second']);
    analyses[1]!.answer.resolve(post({ title: 'Second' }));
    await settle();
    expect(phase(state)).toEqual({
      isLoading: false,
      isBusy: false,
      showListItems: true,
      items: 3,
    });
    analyses[0]!.answer.resolve(new AnalysisResult({ success: false, message: 'First failed' }));
    await settle();
    expect(shown(state.listItems)).toEqual(['error First failed']);
  });
});

describe('download task', () => {
  async function analysed(result = post(), overrides: Partial<AppServices> = {}) {
    const tab = homeTab(overrides);
    tab.state.linkController.text = 'https://vm.tiktok.com/ZMabc/';
    const running = tab.state.onGetLink();
    tab.analyses[0]!.answer.resolve(result);
    await running;
    return tab;
  }

  it.each([
    { onPairedDevice: false, offer: null },
    {
      onPairedDevice: true,
      offer: {
        url: 'http://127.0.0.1/api/file?path=%2Fdownloads%2FZO%20Saver%2F1738566300000.mp4',
        media: 'video',
        fileName: '1738566300000.mp4',
        saveLabel: 'Save to this phone',
      },
    },
  ])('offers to save the file to a paired phone: $onPairedDevice', async (row) => {
    const { state, services, downloads } = await analysed(post(), {
      onPairedDevice: row.onPairedDevice,
    });
    streamEntries(state)[0]!.onTap();
    downloads[0]!.answer.resolve({
      isSuccess: true,
      SavedPath: '/downloads/ZO Saver/1738566300000.mp4',
    });
    await settle();
    expect(services.toasts.open.map((t) => [t.message, t.offer])).toEqual([
      ['File download completed', row.offer],
    ]);
  });

  it('runs its thirteen steps in order', async () => {
    const lines = consoleLines();
    const tab = await analysed();
    const { state, services, downloads, database, log, mainScreen } = tab;
    services.historyReload.at = new Date(0);
    database.rows = [historyRow({ title: 'older' })];
    streamEntries(state)[0]!.onTap();

    // 1, 2: the card alone, GET LINK disabled.
    expect(phase(state)).toEqual({ isLoading: false, isBusy: true, showListItems: true, items: 1 });
    const card = state.listItems[0] as DownloadCard;
    expect(card).toBeInstanceOf(DownloadCard);
    expect(card.info.analysisResult.title).toBe('A post');
    const cardState = card.createState();
    expect(cardState.progressLine).toBe('Downloading... 0.00%');

    // 3: the chosen link, progress into the card.
    expect(downloads.map((d) => d.link)).toEqual([video]);
    downloads[0]!.onProgress('Downloading file', 42.1666, null);
    expect(cardState.progressLine).toBe('Downloading file 42.17%');
    expect(cardState.progress).toBe(42.1666);

    // 4..9: the result counts as done; cover, row, read back, console line.
    downloads[0]!.answer.resolve({
      isSuccess: true,
      SavedPath: '/downloads/ZO Saver/1738566300000.mp4',
    });
    await settle();
    expect([...log, ...database.log]).toEqual([
      'startDownload',
      'saveImageFromUrl https://cover.example/c.jpg',
      'insert',
      'getHistories',
    ]);
    expect(database.rows[0]).toEqual({
      originalLink: 'https://vm.tiktok.com/ZMabc/',
      title: 'A post',
      thumb: '/cache/temp_1.jpg',
      fileSize: '1.20 MB',
      fileType: 'mp4',
      internalFileLocation: '/downloads/ZO Saver/1738566300000.mp4',
      savedDate: '2025-02-03 07:05',
    });
    expect(lines()).toContain('We have 2 items in local db');

    // 10: the message holds the task; the card stays at its last value.
    expect(services.toasts.open.map((t) => t.message)).toEqual(['File download completed']);
    await settle();
    expect(services.historyReload.at).toEqual(new Date(0));
    expect(mainScreen.instance!.state!.selectedIndex).toBe(0);
    expect(state.listItems).toEqual([card]);

    // 11..13 once the user has closed it.
    services.toasts.open[0]!.close();
    await settle();
    expect(services.historyReload.at).toBeNull();
    expect(mainScreen.instance!.state!.selectedIndex).toBe(1);
    expect(lines()).toContain('Changing index 0 to 1');
    expect(phase(state)).toEqual({
      isLoading: false,
      isBusy: false,
      showListItems: false,
      items: 0,
    });
    expect(state.linkController.text).toBe('https://vm.tiktok.com/ZMabc/');
  });

  it('writes empty texts where the post, the stream or the cover has no value', async () => {
    consoleLines();
    const bare = new DownloadLink({ type: 'video', url: 'https://media.example/v' });
    const tab = await analysed(post({ title: null, sourceLink: null, links: [bare] }));
    tab.setCover(null);
    streamEntries(tab.state)[0]!.onTap();
    tab.downloads[0]!.answer.resolve({ isSuccess: true, SavedPath: '/d/1.mp4' });
    await settle();
    expect(tab.database.rows[0]).toMatchObject({
      originalLink: '',
      title: '',
      thumb: '',
      fileSize: '',
      fileType: '',
    });
  });

  it('drops progress that comes before the card is on screen', async () => {
    const tab = await analysed();
    streamEntries(tab.state)[0]!.onTap();
    tab.downloads[0]!.onProgress('Downloading file', 10, null);
    const card = tab.state.listItems[0] as DownloadCard;
    expect(card.createState().progressLine).toBe('Downloading... 0.00%');
  });

  it.each<[string, MainScreenAccess]>([
    ['no handle', { instance: null }],
    ['a handle without state', { instance: { state: null } }],
  ])('does not switch the tab when the main screen has %s', async (_name, mainScreen) => {
    consoleLines();
    const tab = await analysed(post(), { mainScreen });
    streamEntries(tab.state)[0]!.onTap();
    tab.downloads[0]!.answer.resolve({ isSuccess: true, SavedPath: '/d/1.mp4' });
    await settle();
    tab.services.toasts.open[0]!.close();
    await settle();
    expect(tab.services.historyReload.at).toBeNull();
    expect(phase(tab.state)).toEqual({
      isLoading: false,
      isBusy: false,
      showListItems: false,
      items: 0,
    });
  });

  it('lets a shared link replace the card; the finished download then empties the entries', async () => {
    consoleLines();
    const tab = await analysed();
    streamEntries(tab.state)[0]!.onTap();
    tab.services.eventBus.fire(new EventShareOnClosed('https://vm.tiktok.com/ZMnew/'));
    await settle();
    tab.analyses[1]!.answer.resolve(post({ title: 'New' }));
    await settle();
    expect(shown(tab.state.listItems)[0]).toBe(
      'header New | https://cover.example/c.jpg | 00:00:15',
    );
    tab.downloads[0]!.answer.resolve({ isSuccess: true, SavedPath: '/d/1.mp4' });
    await settle();
    tab.services.toasts.open[0]!.close();
    await settle();
    expect(phase(tab.state)).toEqual({
      isLoading: false,
      isBusy: false,
      showListItems: false,
      items: 0,
    });
  });

  describe('when it fails', () => {
    it.each([
      ['the stream', 'download', 'Stream cut off', 0],
      ['the store insert', 'insert', 'disk I/O error', 0],
      ['the read back', 'getHistories', 'database is locked', 1],
    ])('at %s: says so, then offers the entries again', async (_name, step, message, rows) => {
      const lines = consoleLines();
      const tab = await analysed();
      const { state, services, downloads, database, mainScreen } = tab;
      services.historyReload.at = new Date(0);
      if (step === 'insert') database.fail.insert = new Error(message);
      if (step === 'getHistories') database.fail.getHistories = new Error(message);
      streamEntries(state)[0]!.onTap();
      if (step === 'download') downloads[0]!.answer.reject(new Error(message));
      else downloads[0]!.answer.resolve({ isSuccess: true, SavedPath: '/d/1.mp4' });
      await settle();

      expect(services.toasts.open.map((t) => t.message)).toEqual([`Download failed\n${message}`]);
      expect(phase(state)).toEqual({
        isLoading: false,
        isBusy: true,
        showListItems: true,
        items: 1,
      });
      services.toasts.open[0]!.close();
      await settle();

      expect(phase(state)).toEqual({
        isLoading: false,
        isBusy: false,
        showListItems: true,
        items: 3,
      });
      expect(shown(state.listItems)).toEqual(
        shown(tab.state._buildDownloadListItems(services.toasts, post())),
      );
      expect(database.rows).toHaveLength(rows);
      expect(services.historyReload.at).toEqual(new Date(0));
      expect(mainScreen.instance!.state!.selectedIndex).toBe(0);
      expect(lines().some((line) => line.startsWith('We have'))).toBe(false);

      // The offered entries start a new attempt.
      streamEntries(state)[0]!.onTap();
      expect(downloads).toHaveLength(2);
    });

    it('keeps the outcome of an analysis that replaced the card', async () => {
      consoleLines();
      const tab = await analysed();
      streamEntries(tab.state)[0]!.onTap();
      tab.services.eventBus.fire(new EventShareOnClosed('https://vm.tiktok.com/ZMnew/'));
      await settle();
      tab.analyses[1]!.answer.resolve(new AnalysisResult({ success: false, message: 'Bad link' }));
      await settle();
      tab.downloads[0]!.answer.reject(new Error('Stream cut off'));
      await settle();
      tab.services.toasts.open[0]!.close();
      await settle();
      expect(shown(tab.state.listItems)).toEqual(['error Bad link']);
      expect(tab.state.isBusy).toBe(false);
    });
  });
});

describe('a running download the user stops', () => {
  async function downloading() {
    const tab = homeTab();
    tab.state.linkController.text = 'https://vm.tiktok.com/ZMabc/';
    const running = tab.state.onGetLink();
    tab.analyses[0]!.answer.resolve(post());
    await running;
    streamEntries(tab.state)[0]!.onTap();
    return tab;
  }

  it('cancels from the card: the request is aborted, nothing recorded, the streams are back', async () => {
    const lines = consoleLines();
    const tab = await downloading();
    const card = tab.state.listItems[0] as DownloadCard;
    expect(tab.state.isDownloading).toBe(true);

    card.onCancel!();
    await settle();

    expect(tab.downloads[0]!.signal?.aborted).toBe(true);
    expect(tab.database.log).toEqual([]);
    expect(tab.log).toEqual(['startDownload']);
    expect(tab.services.toasts.open).toEqual([]);
    expect(tab.state.isDownloading).toBe(false);
    expect(phase(tab.state)).toEqual({
      isLoading: false,
      isBusy: false,
      showListItems: true,
      items: 3,
    });
    expect(shown(tab.state.listItems)).toEqual(
      shown(tab.state._buildDownloadListItems(tab.services.toasts, post())),
    );
    expect(lines()).toEqual([]);
  });

  it('is running, for the leave-page question, only until the download has ended', async () => {
    consoleLines();
    const tab = await downloading();
    expect(tab.state.isDownloading).toBe(true);
    tab.downloads[0]!.answer.reject(new Error('Stream cut off'));
    await settle();
    expect(tab.state.isDownloading).toBe(false);
  });

  it('tells an ordinary failure as before, even when the card offers Cancel', async () => {
    consoleLines();
    const tab = await downloading();
    tab.downloads[0]!.answer.reject(new TypeError('Failed to fetch'));
    await settle();
    expect(tab.services.toasts.open.map((t) => t.message)).toEqual([
      'Download failed\nFailed to fetch',
    ]);
  });
});

describe('photo posts', () => {
  const photo = (n: number) =>
    new DownloadLink({
      type: 'image',
      url: `https://p16.example/photo${n}.jpeg`,
      quality: '1080x1440',
      sizeText: `0,${n} MB`,
      extension: 'jpeg',
    });
  const sound = new DownloadLink({
    type: 'audio',
    url: 'https://media.example/a.mp3',
    quality: '128k',
    extension: 'mp3',
  });
  const photoPost = () => post({ links: [photo(1), photo(2), sound] });

  async function analysedPhotos() {
    const tab = homeTab();
    const running = tab.state.onGetLink();
    tab.analyses[0]!.answer.resolve(photoPost());
    await running;
    return tab;
  }

  function photosEntry(state: HomeTabState) {
    const entry = state.listItems.find(
      (item) => !(item instanceof DownloadCard) && item.kind === 'photos',
    );
    if (entry === undefined || entry instanceof DownloadCard || entry.kind !== 'photos') {
      throw new Error('no photo row');
    }
    return entry;
  }

  it('shows the photos as one row and the sound track as a stream', async () => {
    const { state } = await analysedPhotos();
    expect(shown(state.listItems)).toEqual([
      'header A post | https://cover.example/c.jpg | 00:00:15',
      'photos JPEG Photo 1080x1440 0,1 MB | JPEG Photo 1080x1440 0,2 MB',
      'stream Audiotrack MP3 Audio 128k null ',
    ]);
    expect(photosEntry(state).photos.map((p) => p.url)).toEqual([
      'https://p16.example/photo1.jpeg',
      'https://p16.example/photo2.jpeg',
    ]);
  });

  it('saves all photos one after another, each its own row with itself as the cover', async () => {
    const lines = consoleLines();
    const tab = await analysedPhotos();
    photosEntry(tab.state).onSaveAll();
    expect(tab.downloads.map((d) => d.link.url)).toEqual(['https://p16.example/photo1.jpeg']);
    tab.downloads[0]!.answer.resolve({ isSuccess: true, SavedPath: '/d/1.jpeg' });
    await settle();
    expect(tab.downloads.map((d) => d.link.url)).toEqual([
      'https://p16.example/photo1.jpeg',
      'https://p16.example/photo2.jpeg',
    ]);
    expect(tab.services.toasts.open).toEqual([]);
    tab.downloads[1]!.answer.resolve({ isSuccess: true, SavedPath: '/d/2.jpeg' });
    await settle();

    // A saved photo is its own cover: no second fetch of it.
    expect(tab.log.filter((line) => line.startsWith('saveImageFromUrl'))).toEqual([]);
    expect(
      tab.database.rows.map((row) => [row.internalFileLocation, row.fileType, row.thumb]),
    ).toEqual([
      ['/d/2.jpeg', 'jpeg', '/d/2.jpeg'],
      ['/d/1.jpeg', 'jpeg', '/d/1.jpeg'],
    ]);
    expect(lines().filter((line) => line.startsWith('We have'))).toHaveLength(2);
    expect(tab.services.toasts.open.map((t) => t.message)).toEqual(['File download completed']);
  });

  it('saves one photo from its own action', async () => {
    consoleLines();
    const tab = await analysedPhotos();
    photosEntry(tab.state).photos[1]!.onTap();
    expect(tab.downloads.map((d) => d.link.url)).toEqual(['https://p16.example/photo2.jpeg']);
  });
});

describe('small frictions of the link field', () => {
  it('says how to paste by hand when the clipboard may not be read', async () => {
    const { state, services } = homeTab({
      clipboard: {
        readText: () => Promise.reject(new ClipboardUnavailableError()),
      },
    });
    state.linkController.text = 'typed';
    const pasting = state.onPaste();
    await settle();
    expect(services.toasts.open.map((t) => t.message)).toEqual([pasteByHandText]);
    services.toasts.open[0]!.close();
    await pasting;
    expect(state.linkController.text).toBe('typed');
  });

  it('fills the field without analysing a share another site started', async () => {
    consoleLines();
    const { state, services, analyses } = homeTab();
    services.eventBus.fire(new EventShareOnClosed('https://vm.tiktok.com/ZMabc/', false));
    await settle();
    expect(state.linkController.text).toBe('https://vm.tiktok.com/ZMabc/');
    expect(analyses).toEqual([]);
  });

  it.each([
    ['h264', 'H.264'],
    ['h265', 'HEVC'],
    [null, null],
  ])('shows the codec %s beside the quality as %s', async (codec, text) => {
    const tab = homeTab();
    const running = tab.state.onGetLink();
    const stream = new DownloadLink({ type: 'video', quality: '1080p', extension: 'mp4', codec });
    tab.analyses[0]!.answer.resolve(post({ links: [stream] }));
    await running;
    expect(shown(tab.state.listItems)[1]).toBe(`stream Videocam MP4 Video 1080p ${text} `);
  });
});
