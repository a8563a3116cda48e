/*
 * Drives HomeTabState without rendering anything: services are in-memory doubles, and what the tab
 * would draw is read from its flags and its entry list. A test starts an analysis, answers it by
 * hand, taps the callbacks on the entries, then pushes job changes under the id the fake host
 * gave, so every interleaving is chosen by the test. The order matters: a job has to exist before
 * it can be pushed, and a card's state has to be created before the progress it is to show. Calls
 * to settle let pending promises run between those steps, and closing a toast is a step of its
 * own, since the end of a download waits for it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AnalysisResult,
  DownloadLink,
  type ZoLinkType,
} from '../../core/services/base_downloader.js';
import type { AppServices } from '../app_services.js';
import { EventShareOnClosed } from '../events/event_share_on_closed.js';
import { _MainScreenState, type MainScreenAccess } from '../main_screen_state.js';
import type { JobRecord } from '../../core/services/download_job.js';
import {
  consoleLines,
  deferred,
  FakeJobs,
  fakeServices,
  jobRecord,
  MemoryDatabase,
  MemorySettings,
  settle,
  type Deferred,
} from '../testing/doubles.js';
import { focusRequest } from './focus_request.js';
import { DownloadCard } from './download_progress.js';
import { ClipboardUnavailableError } from '../platform/clipboard.js';
import {
  HomeTabState,
  pasteByHandText,
  type HomeEntry,
  type SaveAllEntry,
} from './home_tab_state.js';

// Puts back what was spied on through vi, so that replaced functions do not leak into the next
// test. The page-wide focusRequest is not a mock and keeps its last place from one test to the
// next.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Stands first in the links of post(), so the first stream entry is this one. Tests that tap
 * streamEntries(state)[0] therefore expect this very link in the created job.
 */
const video = new DownloadLink({
  type: 'video',
  url: 'https://media.example/v.mp4',
  quality: '720p',
  sizeText: '1.20 MB',
  extension: 'mp4',
});
/**
 * The second stream of the default post. With the header and the video it makes the three items
 * that most phase checks count.
 */
const audio = new DownloadLink({
  type: 'audio',
  url: 'https://media.example/a.mp3',
  quality: '128k',
  sizeText: '0.30 MB',
  extension: 'mp3',
});

/**
 * The given fields are spread last, so an explicit null replaces the default instead of falling
 * back to it: post({ links: null }) has no links at all. Each call makes a new result, but the
 * default video and audio objects are shared.
 */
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

/** A home tab whose analyses the test completes by hand, in any order, and whose jobs it moves on. */
function homeTab(overrides: Partial<AppServices> = {}) {
  // Filled in the order the analyses start, so analyses[0] is the oldest one, whichever is
  // answered first.
  const analyses: { link: string; answer: Deferred<AnalysisResult> }[] = [];
  const database = new MemoryDatabase();
  const jobs = new FakeJobs();
  const settings = new MemorySettings();
  // A real main screen state rather than a double, so that the tests can read which tab the end of
  // a download selects.
  const mainScreen: MainScreenAccess = { instance: { state: new _MainScreenState() } };
  // Overrides are spread last and win over the defaults. A test that passes its own jobs must then
  // use that object, because the jobs returned below are still the default ones that the services
  // no longer hold.
  const services = fakeServices({
    database,
    jobs,
    settings,
    mainScreen,
    // Each analysis gets its own unanswered promise. Nothing resolves until the test does it,
    // which keeps the tab busy for as long as a test needs to look at it.
    createDownloader: () => ({
      analyzeLink: (link) => {
        const answer = deferred<AnalysisResult>();
        analyses.push({ link, answer });
        return answer.promise;
      },
    }),
    ...overrides,
  });
  const state = new HomeTabState(services, services.toasts);
  return { state, services, analyses, database, jobs, settings, mainScreen };
}

/**
 * The three flags and the number of entries in one object, so that a single toEqual catches a
 * change in any of them. Entries can be present while showListItems decides whether they are
 * drawn.
 */
function phase(state: HomeTabState) {
  const { isLoading, isBusy, showListItems } = state;
  return { isLoading, isBusy, showListItems, items: state.listItems.length };
}

/**
 * Flattens entries to text, leaving out their callbacks, which would differ between two builds of
 * the same list. Absent values print as the word null and an empty size leaves a trailing blank,
 * so the expected strings contain both.
 */
function shown(entries: HomeEntry[]) {
  return entries.map((entry) => {
    // A card is told by its class and has to be ruled out before kind is read, in the same order
    // as HomeEntryView does it.
    if (entry instanceof DownloadCard) return 'card';
    switch (entry.kind) {
      case 'header':
        return `header ${entry.title} | ${entry.thumbnailUrl} | ${entry.durationText}`;
      case 'stream': {
        const mark = entry.preferred ? ' (preferred)' : '';
        return `stream ${entry.icon} ${entry.description} ${entry.codecText} ${entry.sizeText}${mark}`;
      }
      case 'photos': {
        const mark = entry.preferred ? ' (preferred)' : '';
        return `photos ${entry.photos.map((p) => `${p.description} ${p.sizeText}`).join(' | ')}${mark}`;
      }
      case 'error':
        return `error ${entry.message}`;
      case 'saveAll':
        return `save all (${entry.count})`;
    }
  });
}

/**
 * Leaves out photo rows, which are a kind of their own. The condition also narrows the type, which
 * is what lets callers use onTap on the result without a cast.
 */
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
    // Compared as a whole, order included. HomeTab uses the icon name as the key of each list
    // item, so an icon may appear once in this list.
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

  // The blanks around the link have to reach the downloader: with a single link the tab passes the
  // field on as it is and leaves the trimming to others.
  it('analyses the field text unchanged, busy until the result is in, then shows its entries', async () => {
    const { state, analyses } = homeTab();
    state.setDefaultLink('  https://vm.tiktok.com/ZMabc/ ');
    const versionBefore = state.getVersion();
    const running = state.onGetLink();
    // Checked without settling first, so the analysis must start during the call to onGetLink
    // itself, before it gives control back.
    expect(analyses.map((a) => a.link)).toEqual(['  https://vm.tiktok.com/ZMabc/ ']);
    expect(phase(state)).toEqual({ isLoading: true, isBusy: true, showListItems: false, items: 0 });
    // At least one redraw must have been asked for, or the view would not show the loading
    // picture. How many is left open.
    expect(state.getVersion()).toBeGreaterThan(versionBefore);
    analyses[0]!.answer.resolve(post());
    await running;
    // Three items are the header and the two streams of the default post.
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
    // This second analysis is left unanswered on purpose, to hold the tab in the state between two
    // results.
    void state.onGetLink();
    expect(phase(state)).toEqual({ isLoading: true, isBusy: true, showListItems: true, items: 3 });
    // Identity, not equality: HomeTab keys its rows by entry object, so a rebuilt list with the
    // same content would get new keys and remount every row.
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
    // Each row goes through a whole analysis. The failed ones too end with showListItems true,
    // because the error is itself an entry and would otherwise stay hidden.
    const { state, analyses } = homeTab();
    const running = state.onGetLink();
    analyses[0]!.answer.resolve(result);
    await running;
    expect(shown(state.listItems)).toEqual(expected);
    expect(state.showListItems).toBe(true);
  });

  // Each row gives the type, extension and quality of a link, then the icon and description
  // expected. A language tag becomes words, so that "cmn-Hant-CN (auto)" reads "Chinese
  // (Traditional, China), auto", while "en" stays as it is. A type outside the known ones falls to
  // "Misc" with the help icon, and absent parts print as null.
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
    [
      'caption',
      'transcript',
      'vtt',
      'cmn-Hant-CN (auto)',
      'Subtitles',
      'VTT Transcript Chinese (Traditional, China), auto',
    ],
    ['unknown kind', 'other' as ZoLinkType, 'bin', 'x', 'HelpOutlineOutlined', 'BIN Misc x'],
    ['absent extension and quality', 'audio', null, null, 'Audiotrack', 'null Audio null'],
  ])('describes a %s stream', (_name, type, extension, quality, icon, description) => {
    // No analysis is needed here, as both methods work from their argument alone. The icon is
    // chosen by the type and the description by the whole link.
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
    // The clipboard is replaced per row. Null and an empty text both leave the typed text
    // standing; anything else replaces the field rather than being inserted into it.
    const { state, analyses } = homeTab({ clipboard: { readText: async () => clipboard } });
    state.linkController.text = 'typed';
    await state.onPaste();
    expect(state.linkController.text).toBe(expected);
    // Pasting fills the field and stops there; the analysis waits for GET LINK.
    expect(analyses).toEqual([]);
  });

  it('clears the field and redraws the tab', () => {
    const { state } = homeTab();
    state.linkController.text = 'abc';
    // Read after the text was set, so that the difference of one below can come from onClear
    // alone. The tab has a redraw of its own here besides that of the text controller.
    const version = state.getVersion();
    state.onClear();
    expect(state.linkController.text).toBe('');
    expect(state.getVersion()).toBe(version + 1);
  });
});

describe('share path', () => {
  // The busy guard of GET LINK sits in the view, in getLink and the disabled button, so a share
  // that reaches the state directly is not held back by it.
  it('fills the field and analyses a shared text unchanged, even while busy', async () => {
    const lines = consoleLines();
    const { state, services, analyses } = homeTab();
    // An analysis of the empty field, left unanswered to keep the tab busy. It accounts for the
    // empty string at the head of the links expected below.
    void state.onGetLink();
    expect(state.isBusy).toBe(true);
    services.eventBus.fire(new EventShareOnClosed('look at https://vm.tiktok.com/ZMabc/ !'));
    await settle();
    expect(lines()).toEqual(['listen EventShareOnClosed: look at https://vm.tiktok.com/ZMabc/ !']);
    expect(state.linkController.text).toBe('look at https://vm.tiktok.com/ZMabc/ !');
    // The shared text is one link with words around it, and it is passed on with those words.
    expect(analyses.map((a) => a.link)).toEqual(['', 'look at https://vm.tiktok.com/ZMabc/ !']);
  });

  it.each([null, ''])('only writes its console line for the shared text %j', async (link) => {
    const lines = consoleLines();
    const { state, services, analyses } = homeTab();
    services.eventBus.fire(new EventShareOnClosed(link));
    await settle();
    // Null is written out as the word, while an empty text leaves nothing after the colon, so the
    // console line tells the two apart although neither starts an analysis.
    expect(lines()).toEqual([`listen EventShareOnClosed: ${link === null ? 'null' : ''}`]);
    expect(analyses).toEqual([]);
    expect(phase(state)).toEqual({
      isLoading: false,
      isBusy: false,
      showListItems: false,
      items: 0,
    });
  });

  // Two analyses overlap and are answered in reverse. The flags belong to the tab and not to one
  // analysis, so the first answer clears them while the other still runs, and the later answer
  // replaces the entries whatever order the links came in.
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
    // The older link answers last, with a failure, and its error takes the place of the three
    // entries of "Second".
    analyses[0]!.answer.resolve(new AnalysisResult({ success: false, message: 'First failed' }));
    await settle();
    expect(shown(state.listItems)).toEqual(['error First failed']);
  });
});

describe('download task', () => {
  // Brings a tab to the point where its streams can be tapped. It uses up analyses[0], so a link
  // shared later in the same test is analyses[1].
  async function analysed(result = post(), overrides: Partial<AppServices> = {}) {
    const tab = homeTab(overrides);
    tab.state.linkController.text = 'https://vm.tiktok.com/ZMabc/';
    const running = tab.state.onGetLink();
    tab.analyses[0]!.answer.resolve(result);
    await running;
    return tab;
  }

  // A page on a paired device gets a download offer with the finished message, another page gets
  // null. The saved path goes into the query percent-encoded, so "/" becomes %2F and the blank
  // %20, and the file name is the last part of that path.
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
    const { state, services, jobs } = await analysed(post(), {
      onPairedDevice: row.onPairedDevice,
    });
    // The tap does not wait for the host. Settling afterwards lets the job be created, and the
    // fake host then knows it as job1, the id the push needs.
    streamEntries(state)[0]!.onTap();
    await settle();
    jobs.push('job1', { state: 'done', savedPath: '/downloads/ZO Saver/1738566300000.mp4' });
    await settle();
    expect(services.toasts.open.map((t) => [t.message, t.offer])).toEqual([
      ['File download completed', row.offer],
    ]);
  });

  // Follows one download from the tap to the switch of tabs. The end comes in two stages: the file
  // is done when the host says so, but the tab, the history and the selected screen change once
  // the message has been closed.
  it('queues the job, shows it on the card, and ends on the downloads tab', async () => {
    const lines = consoleLines();
    const { state, services, jobs, database, mainScreen } = await analysed();
    // A recognisable date, so that the checks below can tell an untouched value from one that was
    // cleared to null.
    services.historyReload.at = new Date(0);
    streamEntries(state)[0]!.onTap();

    // The card alone, GET LINK disabled, before the host has answered.
    expect(phase(state)).toEqual({ isLoading: false, isBusy: true, showListItems: true, items: 1 });
    const card = state.listItems[0] as DownloadCard;
    expect(card).toBeInstanceOf(DownloadCard);
    expect(card.info.analysisResult.title).toBe('A post');
    // Creating the state is what ties the card to its progress. It is done before the first push,
    // since progress that arrives earlier is dropped, as a later test shows.
    const cardState = card.createState();
    expect(cardState.progressLine).toBe('Downloading... 0.00%');

    // The chosen link and the post go to the host as one job.
    await settle();
    expect(jobs.created).toEqual([
      {
        link: video,
        post: {
          title: 'A post',
          thumbnailUrl: 'https://cover.example/c.jpg',
          sourceLink: 'https://vm.tiktok.com/ZMabc/',
        },
      },
    ]);
    // The share is 421,666 of 1,000,000, or 42.1666 %, rounded to 42.17 in the text and kept finer
    // for the bar. The speed is divided by 1,048,576, giving 1.2 MB/s written with a comma, and
    // the 0.46 seconds left are shown as one second, not zero.
    jobs.push('job1', {
      state: 'running',
      received: 421_666,
      total: 1_000_000,
      bytesPerSecond: 1_258_291,
      secondsLeft: 0.46,
    });
    expect(cardState.progressLine).toBe('Downloading file 42.17%');
    expect(cardState.barValue).toBeCloseTo(42.1666, 3);
    expect(cardState.detailText).toBe('1,2 MB/s, 00:00:01 left');
    // A cut: the pause before the next try, told once to the live region however often reported.
    const told: string[] = [];
    // Records the live region at each notice, so that a repeated announcement would appear twice
    // in the list.
    services.announcer.subscribe(() => told.push(services.announcer.text));
    // The attempt counts the first try as well: attempt 3 is the second retry, hence "2 of 3" in
    // the words below. A non-null retryInMs is what marks the pause.
    const pause = { attempt: 3, retryInMs: 4000, bytesPerSecond: 0, secondsLeft: null };
    jobs.push('job1', pause);
    jobs.push('job1', pause);
    // Compared exactly with the end the card worked out when the pause was pushed, so the clock of
    // the doubles has to give the same time at both moments.
    const endsAtMs = services.clock.now().getTime() + 4000;
    expect(cardState.pause).toEqual({ words: 'Retrying (2 of 3)', endsAtMs });
    expect(cardState.detailText).toBe('');
    // The try itself reads as any download, from where it stands, and is told past the furthest
    // quarter told before.
    jobs.push('job1', { retryInMs: null, received: 300_000 });
    // A push changes the fields it names and keeps the rest: the total of 1,000,000 from before
    // still holds, so 300,000 received reads as 30 %.
    expect(cardState.pause).toBeNull();
    expect(cardState.progressLine).toBe('Downloading file 30.00%');
    // The earlier 42 % had already passed the first quarter, so 30 % is not announced. 80 % lies
    // beyond the half and the third quarter and is announced once, not once for each.
    jobs.push('job1', { received: 800_000 });
    expect(told).toEqual(['Retrying (2 of 3)', 'Downloading file 80.00%']);

    // The end: the message holds the task; the card stays at its last value.
    jobs.push('job1', { state: 'done', received: 1_000_000, savedPath: '/d/1.mp4' });
    // Read before settling: the card takes its last value from the push itself, not from the work
    // that follows the end of the job.
    expect(cardState.progressLine).toBe('Downloading file 100.00%');
    await settle();
    expect(services.toasts.open.map((t) => t.message)).toEqual(['File download completed']);
    // While the message is open nothing has moved yet: the reload date, the selected tab and the
    // card are all as they were.
    expect(services.historyReload.at).toEqual(new Date(0));
    expect(mainScreen.instance!.state!.selectedIndex).toBe(0);
    expect(state.listItems).toEqual([card]);

    // Closing the message releases the rest of the task. The reload date is cleared, the second
    // tab is selected and the entries are emptied.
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
    // The link outlives the download, so the same post can be asked for again without pasting.
    expect(state.linkController.text).toBe('https://vm.tiktok.com/ZMabc/');
    // The host records the download; the page writes nothing.
    expect(database.log).toEqual([]);
  });

  // Without a total there is no percentage, so the amount is told instead: 327,680 divided by
  // 1,048,576 is 0.3125, shown as 0,31 MB. A queued job has its own word and stands at zero.
  it.each<[string, Partial<JobRecord>, string]>([
    [
      'an unknown size',
      { state: 'running', received: 327_680 },
      'Downloading file 0,31 MB received',
    ],
    ['a queued job', { state: 'queued' }, 'Waiting 0.00%'],
  ])('tells %s', async (_name, fields, line) => {
    const { state, jobs } = await analysed();
    streamEntries(state)[0]!.onTap();
    // Taken right after the tap, ahead of the push, for the card to be listening when the job
    // reports.
    const cardState = (state.listItems[0] as DownloadCard).createState();
    await settle();
    jobs.push('job1', fields);
    expect(cardState.progressLine).toBe(line);
  });

  // Absent fields have to arrive as null. Turning them into empty strings on the way would make a
  // missing title look like a title that is empty.
  it('hands on a post without title, cover or source as empty fields of the job', async () => {
    const bare = new DownloadLink({ type: 'video', url: 'https://media.example/v' });
    const tab = await analysed(
      post({ title: null, thumbnailUrl: null, sourceLink: null, links: [bare] }),
    );
    streamEntries(tab.state)[0]!.onTap();
    await settle();
    expect(tab.jobs.created[0]!.post).toEqual({
      title: null,
      thumbnailUrl: null,
      sourceLink: null,
    });
  });

  it('drops progress that comes before the card is on screen', async () => {
    const tab = await analysed();
    streamEntries(tab.state)[0]!.onTap();
    await settle();
    // No state exists for the card yet, so these 10 of 100 go nowhere. The state created
    // afterwards begins with the opening line and is not caught up to 10 %.
    tab.jobs.push('job1', { state: 'running', received: 10, total: 100 });
    const card = tab.state.listItems[0] as DownloadCard;
    expect(card.createState().progressLine).toBe('Downloading... 0.00%');
  });

  // The main screen can be absent at either of two levels, and both are passed over. The rest of
  // the ending must still happen: the reload date is cleared and the tab returns to its first
  // phase.
  it.each<[string, MainScreenAccess]>([
    ['no handle', { instance: null }],
    ['a handle without state', { instance: { state: null } }],
  ])('does not switch the tab when the main screen has %s', async (_name, mainScreen) => {
    consoleLines();
    const tab = await analysed(post(), { mainScreen });
    streamEntries(tab.state)[0]!.onTap();
    await settle();
    tab.jobs.push('job1', { state: 'done', savedPath: '/d/1.mp4' });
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

  // A share during a download takes over the entries but not the task, which goes on without its
  // card and still finishes in the usual way.
  it('lets a shared link replace the card, and empties the entries when the download ends', async () => {
    consoleLines();
    const tab = await analysed();
    streamEntries(tab.state)[0]!.onTap();
    await settle();
    tab.services.eventBus.fire(new EventShareOnClosed('https://vm.tiktok.com/ZMnew/'));
    await settle();
    // The share started the second analysis; the first one was answered by analysed().
    tab.analyses[1]!.answer.resolve(post({ title: 'New' }));
    await settle();
    expect(shown(tab.state.listItems)[0]).toBe(
      'header New | https://cover.example/c.jpg | 00:00:15',
    );
    tab.jobs.push('job1', { state: 'done', savedPath: '/d/1.mp4' });
    await settle();
    // Until the message is closed the shared post stays; then the tab is plain again.
    expect(shown(tab.state.listItems)[0]).toBe(
      'header New | https://cover.example/c.jpg | 00:00:15',
    );
    // Success empties the list even though it now holds another post, unlike the failure case
    // further down, where a replaced list is kept.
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
    // Each row breaks the task at a different point: while the job runs, while it is being
    // created, and while it is being followed. The user sees the same course each time, with just
    // the reason differing.
    it.each<[string, (tab: ReturnType<typeof homeTab>) => void, string]>([
      [
        'in the host',
        (tab) => tab.jobs.push('job1', { state: 'failed', error: 'Stream cut off' }),
        'Stream cut off',
      ],
      [
        'to be queued',
        (tab) => (tab.jobs.fail.create = new Error('disk I/O error')),
        'disk I/O error',
      ],
      [
        'to be followed',
        (tab) => {
          // The host's new list lacks the job, and asking for it fails.
          tab.jobs.fail.get = new TypeError('Failed to fetch');
          // The job disappears from the host's list, so the tab has to ask for it by id, and that
          // request is set to fail. Both halves are needed to reach this error.
          tab.jobs.records = [];
          tab.jobs.sendList();
        },
        'Failed to fetch',
      ],
    ])('%s: says so, then offers the entries again', async (name, fail, message) => {
      const lines = consoleLines();
      const tab = await analysed();
      const { state, services, mainScreen } = tab;
      services.historyReload.at = new Date(0);
      // A failing create has to be in place before the tap, because the tap uses it. The other two
      // failures act on job1 and so have to wait until it exists.
      const once = name === 'to be queued' ? 'before' : 'after';
      if (once === 'before') fail(tab);
      streamEntries(state)[0]!.onTap();
      await settle();
      if (once === 'after') fail(tab);
      await settle();

      expect(services.toasts.open.map((t) => t.message)).toEqual([`Download failed\n${message}`]);
      // The failure alone does not bring the streams back. The card stays and GET LINK remains
      // disabled until the message is closed.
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
      // Compared with a list built afresh from an equal post, as text, since the callbacks of two
      // builds are different functions.
      expect(shown(state.listItems)).toEqual(
        shown(tab.state._buildDownloadListItems(services.toasts, post())),
      );
      // No file was added, so the history is not told to reload and the first tab stays selected.
      expect(services.historyReload.at).toEqual(new Date(0));
      expect(mainScreen.instance!.state!.selectedIndex).toBe(0);
      expect(lines().filter((line) => line.startsWith('We have'))).toEqual([]);

      // The offered entries start a new attempt.
      tab.jobs.fail = {};
      // The failures are cleared first, so that this tap shows the entries are live again and not
      // merely drawn.
      streamEntries(state)[0]!.onTap();
      await settle();
      expect(tab.jobs.created.length).toBeGreaterThan(0);
    });

    // Putting the old streams back would wipe out the answer the user is looking at, so the
    // entries are restored after a failure when the card is still in place and otherwise left
    // alone.
    it('keeps the outcome of an analysis that replaced the card', async () => {
      consoleLines();
      const tab = await analysed();
      streamEntries(tab.state)[0]!.onTap();
      await settle();
      tab.services.eventBus.fire(new EventShareOnClosed('https://vm.tiktok.com/ZMnew/'));
      await settle();
      tab.analyses[1]!.answer.resolve(new AnalysisResult({ success: false, message: 'Bad link' }));
      await settle();
      tab.jobs.push('job1', { state: 'failed', error: 'Stream cut off' });
      await settle();
      tab.services.toasts.open[0]!.close();
      await settle();
      expect(shown(tab.state.listItems)).toEqual(['error Bad link']);
      expect(tab.state.isBusy).toBe(false);
    });
  });
});

describe('a running download the user stops', () => {
  // The same ending is reached from two sides: Cancel on the card, or a cancelled state reported
  // by the host. No view is mounted to take the focus and clear the request, so focusRequest keeps
  // the place asked for and can be read afterwards.
  it.each([
    ['on this page', 'card'],
    ['on another page', 'elsewhere'],
  ])('cancelled %s: no message, the streams are back', async (_name, where) => {
    const lines = consoleLines();
    const tab = homeTab();
    tab.state.linkController.text = 'https://vm.tiktok.com/ZMabc/';
    const running = tab.state.onGetLink();
    tab.analyses[0]!.answer.resolve(post());
    await running;
    streamEntries(tab.state)[0]!.onTap();
    await settle();
    const card = tab.state.listItems[0] as DownloadCard;

    // The card's own Cancel goes through the host; the other row skips that and reports a job that
    // has already been stopped.
    if (where === 'card') card.onCancel!();
    else tab.jobs.push('job1', { state: 'cancelled' });
    await settle();

    // A cancellation that came from elsewhere must not be sent back to the host a second time.
    expect(tab.jobs.cancelled).toEqual(where === 'card' ? ['job1'] : []);
    expect(tab.services.toasts.open).toEqual([]);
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
    // The Cancel that went with the card hands focus on to the streams; this page's Cancel is said.
    expect(focusRequest.place).toBe('streams');
    // Both sides are booleans: the words are expected when this page cancelled and must be absent
    // when another one did.
    expect(tab.services.announcer.text === 'Download cancelled').toBe(where === 'card');
  });

  it('says so when Cancel does not reach the host, and goes on following the job', async () => {
    const tab = homeTab();
    // Not awaited, because the task does not end before its job does, and in this test the job is
    // still running at the close.
    void tab.state.startDownloadTask(tab.services.toasts, post(), video);
    await settle();
    // The cancel request itself is refused, so the job goes on in the host. Dropping the card here
    // would leave a running download with nothing to show it.
    tab.jobs.fail.cancel = new Error('ZO Saver is not running.');
    (tab.state.listItems[0] as DownloadCard).onCancel!();
    await settle();
    expect(tab.services.toasts.open.map((t) => t.message)).toEqual([
      'Cancel failed\nZO Saver is not running.',
    ]);
    // Read again from the list rather than reused, to make sure that a card is still there after
    // the failed Cancel. The push that follows proves that it is still fed.
    const card = tab.state.listItems[0] as DownloadCard;
    expect(card).toBeInstanceOf(DownloadCard);
    const cardState = card.createState();
    tab.jobs.push('job1', { state: 'running', received: 10, total: 100 });
    expect(cardState.progressLine).toBe('Downloading file 10.00%');
    expect(tab.services.announcer.text).not.toBe('Download cancelled');
  });

  it('cancels a job queued after Cancel was pressed', async () => {
    const tab = homeTab();
    const created = deferred<JobRecord>();
    // Bound before it is replaced, so that the wrapper below can hand on to the real method of the
    // fake without calling itself.
    const create = tab.jobs.create.bind(tab.jobs);
    tab.jobs.create = async (link, jobPost) => {
      await created.promise;
      return create(link, jobPost);
    };
    void tab.state.startDownloadTask(tab.services.toasts, post(), video);
    // Pressed while create is still held back, when there is no job id to cancel yet. The wish has
    // to be remembered and carried out as soon as the id is known.
    (tab.state.listItems[0] as DownloadCard).onCancel!();
    // The value only opens the gate: the wrapper ignores it and creates the job as usual, which is
    // why job1 and not x is cancelled. The extra wait inside the wrapper is given a second settle
    // below.
    created.resolve(jobRecord({ id: 'x', link: video }));
    await settle();
    await settle();
    expect(tab.jobs.cancelled).toEqual(['job1']);
    expect(tab.services.toasts.open).toEqual([]);
  });
});

describe('a page that comes back', () => {
  // The records are in place before the tab is built, and the list is sent afterwards, as when a
  // page is loaded while the host is already working. A tab that is not listening by then would
  // miss it.
  async function cameBack(records: JobRecord[]) {
    const jobs = new FakeJobs();
    jobs.records = records;
    const tab = homeTab({ jobs });
    jobs.sendList();
    await settle();
    // Replaces the default jobs that homeTab returns with the ones its services really use; a push
    // to the others would reach nobody.
    return { ...tab, jobs };
  }

  // The ended and the queued job stand earlier in the list, so taking the first record, or the
  // first one not ended, would give the wrong card. Job r is the third and the first that is
  // running.
  it('shows the first running job on its card and ends it as a tapped one', async () => {
    const { state, jobs, services, mainScreen } = await cameBack([
      jobRecord({ id: 'old', link: video, state: 'done', savedPath: '/d/0.mp4' }),
      jobRecord({ id: 'q', link: audio, state: 'queued' }),
      jobRecord({ id: 'r', link: video, state: 'running', received: 50, total: 100 }),
    ]);
    expect(phase(state)).toEqual({ isLoading: false, isBusy: true, showListItems: true, items: 1 });
    const card = state.listItems[0] as DownloadCard;
    expect(card.info.analysisResult.title).toBe('A post');
    const cardState = card.createState();
    // The total of 100 comes from the record the host sent, so 75 received reads as 75 %.
    jobs.push('r', { received: 75 });
    expect(cardState.progressLine).toBe('Downloading file 75.00%');

    card.onCancel!();
    await settle();
    expect(jobs.cancelled).toEqual(['r']);
    expect(services.toasts.open).toEqual([]);
    // This page has analysed nothing, so there are no streams to restore and the tab goes back to
    // its first phase, not to a list of three.
    expect(phase(state)).toEqual({
      isLoading: false,
      isBusy: false,
      showListItems: false,
      items: 0,
    });
    expect(mainScreen.instance!.state!.selectedIndex).toBe(0);
    // No streams to go back to: focus goes on to the link field.
    expect(focusRequest.place).toBe('link-field');
    expect(services.announcer.text).toBe('Download cancelled');
  });

  // The job was not started here, but the page that shows it also gives its closing message.
  it('announces the end of the job it shows', async () => {
    consoleLines();
    const { jobs, services } = await cameBack([
      jobRecord({ id: 'r', link: video, state: 'running' }),
    ]);
    jobs.push('r', { state: 'done', savedPath: '/d/1.mp4' });
    await settle();
    expect(services.toasts.open.map((t) => t.message)).toEqual(['File download completed']);
  });

  // A queued job without a running one is not taken up, and an ended one is not announced again;
  // otherwise each visit would repeat old messages.
  it.each([
    [
      'only ended jobs',
      [jobRecord({ id: 'a', link: video, state: 'done', savedPath: '/d/1.mp4' })],
    ],
    ['only a queued job', [jobRecord({ id: 'a', link: video, state: 'queued' })]],
    ['no job', []],
  ])('with %s shows nothing and says nothing', async (_name, records) => {
    const { state, services } = await cameBack(records);
    expect(phase(state)).toEqual({
      isLoading: false,
      isBusy: false,
      showListItems: false,
      items: 0,
    });
    expect(services.toasts.open).toEqual([]);
  });

  // The user's own request came first, so the job from the list must not take its place, neither
  // when the list arrives nor when the job ends.
  it('leaves a shared link that is being analysed in its place', async () => {
    const jobs = new FakeJobs();
    jobs.records = [jobRecord({ id: 'r', link: video, state: 'running' })];
    const { state, analyses } = homeTab({ jobs });
    state.linkController.text = 'https://vm.tiktok.com/ZMnew/';
    // Started before the list is sent, which is what makes the tab busy at the moment it learns of
    // the running job.
    const running = state.onGetLink();
    jobs.sendList();
    await settle();
    analyses[0]!.answer.resolve(post({ title: 'New' }));
    await running;
    const entries = shown(state.listItems);
    expect(entries[0]).toBe('header New | https://cover.example/c.jpg | 00:00:15');
    jobs.push('r', { state: 'done', savedPath: '/d/1.mp4' });
    await settle();
    expect(shown(state.listItems)).toEqual(entries);
  });

  // The running job is in the fake's records but has not been sent, so the tab has no way to know
  // of it. Waiting must not look like an error either: nothing goes to the console.
  it("stays plain while the host's list has not come", async () => {
    const lines = consoleLines();
    const jobs = new FakeJobs();
    jobs.records = [jobRecord({ id: 'r', link: video, state: 'running' })];
    const { state } = homeTab({ jobs });
    jobs.events.setState('waiting');
    await settle();
    expect(phase(state)).toEqual({
      isLoading: false,
      isBusy: false,
      showListItems: false,
      items: 0,
    });
    expect(lines()).toEqual([]);
  });
});

describe('several links', () => {
  // Mixes a line break with words between the links, so the test covers picking the links out of a
  // text and not just splitting it at blanks.
  const links =
    'https://vm.tiktok.com/ZM1/\nsee https://vm.tiktok.com/ZM2/ and https://vm.tiktok.com/ZM3/';
  // Neither codec link has an extension, a quality or a size, which is why their entries read
  // "null Video null" and end in a blank.
  const h264 = new DownloadLink({ type: 'video', url: 'https://m/h264.mp4', codec: 'h264' });
  const h265 = new DownloadLink({ type: 'video', url: 'https://m/h265.mp4', codec: 'h265' });

  // Answers three links, of which the second fails, leaving two posts that can be saved. The HEVC
  // stream is listed ahead of H.264 in each, so "best" and "h264" mark different streams.
  async function analysedAll(preferredStream: 'best' | 'h264' = 'best') {
    const tab = homeTab();
    // Set before the analysis, since the preferred stream is marked when the entries are built.
    tab.settings.value = { preferredStream };
    tab.state.linkController.text = links;
    const running = tab.state.onGetLink();
    for (let i = 0; i < 3; i++) {
      // Lets the tab take in the answer before and start the next link. Without it the entry read
      // below would not exist yet.
      await settle();
      // Each in turn: the next analysis starts once the one before has answered.
      expect(tab.analyses).toHaveLength(i + 1);
      tab.analyses[i]!.answer.resolve(
        i === 1
          ? new AnalysisResult({ success: false, message: 'Video not found' })
          : // The dispatcher stamps each result with the link it was given.
            post({
              title: `Post ${i + 1}`,
              sourceLink: tab.analyses[i]!.link,
              links: [h265, h264, audio],
            }),
      );
    }
    await running;
    return tab;
  }

  it('analyses each link in turn and shows the posts one after another under Save all', async () => {
    const { state, analyses } = await analysedAll();
    expect(analyses.map((a) => a.link)).toEqual([
      'https://vm.tiktok.com/ZM1/',
      'https://vm.tiktok.com/ZM2/',
      'https://vm.tiktok.com/ZM3/',
    ]);
    // The count covers one stream for each of the two posts that succeeded. Among several links an
    // error carries its own link in front, since the user could not otherwise tell which one
    // failed. The two blanks before the mark are the empty size and the mark's own blank.
    expect(shown(state.listItems)).toEqual([
      'save all (2)',
      'header Post 1 | https://cover.example/c.jpg | 00:00:15',
      'stream Videocam null Video null HEVC  (preferred)',
      'stream Videocam null Video null H.264 ',
      'stream Audiotrack MP3 Audio 128k null 0.30 MB',
      'error https://vm.tiktok.com/ZM2/: Video not found',
      'header Post 3 | https://cover.example/c.jpg | 00:00:15',
      'stream Videocam null Video null HEVC  (preferred)',
      'stream Videocam null Video null H.264 ',
      'stream Audiotrack MP3 Audio 128k null 0.30 MB',
    ]);
    expect(phase(state)).toMatchObject({ isLoading: false, isBusy: false });
  });

  it('marks the stream of the preferred setting, and queues just what it marked', async () => {
    const tab = await analysedAll('h264');
    expect(shown(tab.state.listItems).filter((entry) => entry.endsWith('(preferred)'))).toEqual([
      'stream Videocam null Video null H.264  (preferred)',
      'stream Videocam null Video null H.264  (preferred)',
    ]);
    // A choice changed after the posts were shown does not change what their Save all takes.
    tab.settings.value = { preferredStream: 'best' };
    (tab.state.listItems[0] as SaveAllEntry).onTap();
    await settle();
    // Both jobs follow the marks on screen, not the setting as it is at the time of the tap, so
    // what is saved is what the user saw.
    expect(tab.jobs.created.map((c) => c.link.url)).toEqual([
      'https://m/h264.mp4',
      'https://m/h264.mp4',
    ]);
  });

  it('counts every photo of a photo post, and the best stream when the settings cannot be read', async () => {
    const lines = consoleLines();
    const tab = homeTab();
    // Failing settings must not cost the user the analysis. The tab falls back to the best stream
    // and writes the reason to the console.
    tab.settings.fail = new Error('ZO Saver is not running.');
    tab.state.linkController.text = 'https://vm.tiktok.com/ZM1/ https://vm.tiktok.com/ZM2/';
    const running = tab.state.onGetLink();
    const photo = (n: number) =>
      new DownloadLink({ type: 'image', url: `https://p/${n}.jpeg`, extension: 'jpeg' });
    for (const [i, links] of [
      [photo(1), photo(2), photo(3)],
      [h265, h264],
    ].entries()) {
      await settle();
      tab.analyses[i]!.answer.resolve(post({ title: `Post ${i + 1}`, links }));
    }
    await running;
    // The total of four is three photos and one preferred stream: a photo post counts with all its
    // pictures, a video post with one. The photos have no size here, which leaves the blanks after
    // their names.
    expect(shown(tab.state.listItems)).toEqual([
      'save all (4)',
      'header Post 1 | https://cover.example/c.jpg | 00:00:15',
      'photos JPEG Photo  | JPEG Photo  | JPEG Photo  (preferred)',
      'header Post 2 | https://cover.example/c.jpg | 00:00:15',
      'stream Videocam null Video null HEVC  (preferred)',
      'stream Videocam null Video null H.264 ',
    ]);
    expect(lines()).toContain('Settings read failed: ZO Saver is not running.');
  });

  it.each([
    ['best', 'https://m/h265.mp4'],
    ['h264', 'https://m/h264.mp4'],
  ] as const)("Save all queues each post's %s stream and says so once", async (preference, url) => {
    consoleLines();
    const tab = await analysedAll(preference);
    const saveAll = tab.state.listItems[0] as SaveAllEntry;
    saveAll.onTap();
    await settle();
    // Both jobs are created before the first has ended. The failed link between them has no stream
    // and gives no job, so Post 3 becomes job2.
    expect(tab.jobs.created.map((c) => [c.post.title, c.link.url])).toEqual([
      ['Post 1', url],
      ['Post 3', url],
    ]);
    // The whole batch shares the one place at the head of the list, and its card shows the post
    // whose job is being followed.
    const firstCard = tab.state.listItems[0] as DownloadCard;
    expect(firstCard.info.analysisResult.title).toBe('Post 1');
    tab.jobs.push('job1', { state: 'done', savedPath: '/d/1.mp4' });
    await settle();
    // The card follows the next post.
    const secondCard = tab.state.listItems[0] as DownloadCard;
    expect(secondCard.info.analysisResult.title).toBe('Post 3');
    // One of the two files is saved, but the message speaks for the batch and has to wait for the
    // second.
    expect(tab.services.toasts.open).toEqual([]);
    tab.jobs.push('job2', { state: 'done', savedPath: '/d/2.mp4' });
    await settle();
    expect(tab.services.toasts.open.map((t) => t.message)).toEqual(['File download completed']);
  });

  // A failure does not stop the batch, and its reason is kept until the last job has ended. Each
  // reason is put under the link the post came from, one to a line.
  it('names the link of each download that failed, once all have ended', async () => {
    consoleLines();
    const tab = await analysedAll();
    (tab.state.listItems[0] as SaveAllEntry).onTap();
    await settle();
    tab.jobs.push('job1', { state: 'failed', error: 'The connection was cut. Try again. (X)' });
    await settle();
    expect(tab.services.toasts.open).toEqual([]);
    // The second post that succeeded is the third link, so job2 is reported under ZM3.
    tab.jobs.push('job2', { state: 'failed', error: 'TikTok refused access (HTTP 403)' });
    await settle();
    expect(tab.services.toasts.open.map((t) => t.message)).toEqual([
      'Download failed\n' +
        'https://vm.tiktok.com/ZM1/: The connection was cut. Try again. (X)\n' +
        'https://vm.tiktok.com/ZM3/: TikTok refused access (HTTP 403)',
    ]);
  });

  // Cancel applies to the batch, including the job whose turn on the card has not come. Cancelling
  // just the one shown would let the other go on unseen.
  it('Cancel stops every job it queued and brings the posts back', async () => {
    const tab = await analysedAll();
    // Taken as text before the tap, while the list still holds Save all and the posts, to compare
    // with what comes back.
    const before = shown(tab.state.listItems);
    (tab.state.listItems[0] as SaveAllEntry).onTap();
    await settle();
    (tab.state.listItems[0] as DownloadCard).onCancel!();
    await settle();
    await settle();
    expect(tab.jobs.cancelled).toEqual(['job1', 'job2']);
    expect(shown(tab.state.listItems)).toEqual(before);
  });

  // The first answer carries the post id that also stands at the end of the full address, so the
  // second link is known to be the same post before it is asked for.
  it('lists a post given by its short link and its full address once, and saves it once', async () => {
    const tab = homeTab();
    const full = 'https://www.tiktok.com/@zo.saver/video/7300000000000000001';
    tab.state.linkController.text = `https://vm.tiktok.com/ZM1/ ${full} https://vm.tiktok.com/ZM3/`;
    const running = tab.state.onGetLink();
    // Two answers for three links: the loop would fail on a missing analysis if the tab waited for
    // another order. The second answer belongs to ZM3 and is titled "Post 2" after its place in
    // this loop.
    for (const [i, postId] of ['7300000000000000001', '7300000000000000003'].entries()) {
      await settle();
      tab.analyses[i]!.answer.resolve(post({ title: `Post ${i + 1}`, postId, links: [h264] }));
    }
    await running;
    // The full address names the post its short link gave: it is not asked for again.
    expect(tab.analyses.map((a) => a.link)).toEqual([
      'https://vm.tiktok.com/ZM1/',
      'https://vm.tiktok.com/ZM3/',
    ]);
    expect(shown(tab.state.listItems).filter((entry) => entry.startsWith('header'))).toHaveLength(
      2,
    );
    (tab.state.listItems[0] as SaveAllEntry).onTap();
    await settle();
    expect(tab.jobs.created.map((c) => c.post.title)).toEqual(['Post 1', 'Post 2']);
  });

  // The splitting begins with the second link. A single one is sent with the words around it, and
  // at once, as the check right after the call shows.
  it('analyses a text with one link unchanged, as before', async () => {
    const { state, analyses } = homeTab();
    state.linkController.text = 'look https://vm.tiktok.com/ZM1/ !';
    void state.onGetLink();
    expect(analyses.map((a) => a.link)).toEqual(['look https://vm.tiktok.com/ZM1/ !']);
  });
});

describe('photo posts', () => {
  // The number goes into both the address and the size, so that a swapped or repeated photo shows
  // up in the expected texts.
  const photo = (n: number) =>
    new DownloadLink({
      type: 'image',
      url: `https://p16.example/photo${n}.jpeg`,
      quality: '1080x1440',
      sizeText: `0,${n} MB`,
      extension: 'jpeg',
    });
  // Given without a size, so its entry ends in a blank.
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

  // Throws instead of returning undefined, so that a missing row fails with a clear reason. The
  // second check repeats the condition of find because the result of find keeps the wider type.
  function photosEntry(state: HomeTabState) {
    const entry = state.listItems.find(
      (item) => !(item instanceof DownloadCard) && item.kind === 'photos',
    );
    if (entry === undefined || entry instanceof DownloadCard || entry.kind !== 'photos') {
      throw new Error('no photo row');
    }
    return entry;
  }

  // All pictures are gathered into one entry however many there are, while the sound stays a
  // stream of its own. With a single link there is neither a Save all entry nor a preferred mark.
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

  // The host knows nothing of a group here: it gets one job for each photo, in the order shown.
  // The tab joins them again and gives a single message after the last.
  it('queues every photo as its own job and says so once all are saved', async () => {
    const tab = await analysedPhotos();
    photosEntry(tab.state).onSaveAll();
    await settle();
    expect(tab.jobs.created.map((c) => c.link.url)).toEqual([
      'https://p16.example/photo1.jpeg',
      'https://p16.example/photo2.jpeg',
    ]);
    tab.jobs.push('job1', { state: 'done', savedPath: '/d/1.jpeg' });
    await settle();
    expect(tab.services.toasts.open).toEqual([]);
    tab.jobs.push('job2', { state: 'done', savedPath: '/d/2.jpeg' });
    await settle();
    expect(tab.services.toasts.open.map((t) => t.message)).toEqual(['File download completed']);
    expect(tab.database.log).toEqual([]);
  });

  it('names a photo without the parts the service left out', async () => {
    const tab = homeTab();
    const running = tab.state.onGetLink();
    const bare = new DownloadLink({ type: 'image', url: 'https://p16.example/3.jpeg' });
    // The spread makes a copy with an extension but no quality or size, as an incomplete answer
    // would have it.
    tab.analyses[0]!.answer.resolve(post({ links: [photo(1), { ...bare, extension: 'jpeg' }] }));
    await running;
    // An absent quality is left out of a photo's name, unlike a stream's, which prints null. The
    // empty size is what makes PhotoRow label the button "Save".
    expect(photosEntry(tab.state).photos.map((p) => [p.description, p.sizeText])).toEqual([
      ['JPEG Photo 1080x1440', '0,1 MB'],
      ['JPEG Photo', ''],
    ]);
  });

  // The second photo is tapped, not the first, to show that each action is tied to its own link.
  it('saves one photo from its own action', async () => {
    consoleLines();
    const tab = await analysedPhotos();
    photosEntry(tab.state).photos[1]!.onTap();
    await settle();
    expect(tab.jobs.created.map((c) => c.link.url)).toEqual(['https://p16.example/photo2.jpeg']);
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
    // Held and not awaited at once: onPaste may wait for its message to be closed, and awaiting it
    // here would then hang the test before the close below.
    const pasting = state.onPaste();
    await settle();
    expect(services.toasts.open.map((t) => t.message)).toEqual([pasteByHandText]);
    services.toasts.open[0]!.close();
    await pasting;
    // A refused clipboard leaves the typed text untouched, just as an empty one does.
    expect(state.linkController.text).toBe('typed');
  });

  it('fills the field without analysing a share another site started', async () => {
    consoleLines();
    const { state, services, analyses } = homeTab();
    // The false in the second place marks a share this page's user did not start. The field is
    // filled all the same, but the analysis is left to a press of GET LINK; leaving the argument
    // out, as the earlier tests do, starts it.
    services.eventBus.fire(new EventShareOnClosed('https://vm.tiktok.com/ZMabc/', false));
    await settle();
    expect(state.linkController.text).toBe('https://vm.tiktok.com/ZMabc/');
    expect(analyses).toEqual([]);
  });

  // The codec has its own field beside the description and is shown by its common name. Null stays
  // null, and StreamButton then draws no codec at all.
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
    // The header is at 0, so the single stream is at 1. The trailing blank is its empty size.
    expect(shown(tab.state.listItems)[1]).toBe(`stream Videocam MP4 Video 1080p ${text} `);
  });
});
