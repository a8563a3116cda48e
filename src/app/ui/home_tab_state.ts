import {
  AnalysisResult,
  type DownloadLink,
  ZoLinkType,
} from '../../core/services/base_downloader.js';
import { captionName } from '../../core/services/caption_names.js';
import { analyseLinks, planJobs, preferredChoice } from '../../core/services/post_jobs.js';
import type { PreferredStream } from '../../core/services/preferred_stream.js';
import { tiktokLinksIn } from '../../core/services/tiktok_links.js';
import type { AppServices } from '../app_services.js';
import { EventShareOnClosed } from '../events/event_share_on_closed.js';
import { ClipboardUnavailableError } from '../platform/clipboard.js';
import { errorText } from '../../core/api/error_text.js';
import { jobPostOf, type JobRecord } from '../../core/services/download_job.js';
import {
  fileNameOf,
  mediaKindOf,
  saveToPhoneText,
  showToast,
  type FileOffer,
  type ToastStack,
} from './custom_toast.js';
import { analysingText, downloadsFoundText } from './announcer.js';
import { DownloadCard, DownloadInfo, startStatusText } from './download_progress.js';
import { cancelledText, jobProgress, progressLine } from './jobs_state.js';
import { focusRequest } from './focus_request.js';
import { TextEditingController, ViewState } from './view_state.js';

export type HomeTabIo = Pick<
  AppServices,
  | 'eventBus'
  | 'announcer'
  | 'clipboard'
  | 'createDownloader'
  | 'jobs'
  | 'feed'
  | 'settings'
  | 'historyReload'
  | 'mainScreen'
  | 'onPairedDevice'
  | 'fileUrl'
>;

/** Names of the Material icons the entries show; the view maps them to the icon components. */
export type LinkIcon =
  'Videocam' | 'Audiotrack' | 'MusicOffOutlined' | 'Subtitles' | 'Image' | 'HelpOutlineOutlined';
export type InstructionIcon =
  'ContentPaste' | 'HourglassEmpty' | 'HighQuality' | 'SaveAlt' | 'Timer' | 'History';

export interface HeaderEntry {
  kind: 'header';
  thumbnailUrl: string | null;
  title: string | null;
  durationText: string | null;
}

export interface StreamEntry {
  kind: 'stream';
  icon: LinkIcon;
  description: string;
  /** Shown beside the quality: "H.264", "HEVC"; null when the service names no codec. */
  codecText: string | null;
  sizeText: string;
  /** Among several posts: the stream "Save all" takes of this post. */
  preferred: boolean;
  onTap(): void;
}

export interface PhotoTile {
  /** The photo's own address; the view loads it through the host. */
  url: string;
  description: string;
  sizeText: string;
  onTap(): void;
}

/** The photos of a photo post: a row of thumbnails, each saved on its own or all together. */
export interface PhotosEntry {
  kind: 'photos';
  photos: PhotoTile[];
  /** Among several posts: "Save all" takes every photo of this post. */
  preferred: boolean;
  onSaveAll(): void;
}

export interface ErrorEntry {
  kind: 'error';
  message: string;
}

/** Above the posts of several links: queues each post's preferred stream. */
export interface SaveAllEntry {
  kind: 'saveAll';
  /** How many downloads it queues: the streams marked preferred. */
  count: number;
  onTap(): void;
}

export type HomeEntry =
  HeaderEntry | StreamEntry | PhotosEntry | ErrorEntry | SaveAllEntry | DownloadCard;

/** What PASTE says when the browser does not let the page read the clipboard. */
export const pasteByHandText =
  'ZO Saver may not read the clipboard in this browser. Paste the link by hand: press and hold the link field and choose Paste, or click it and press Ctrl+V (⌘V on a Mac).';

const codecNames: Readonly<Record<string, string>> = { h264: 'H.264', h265: 'HEVC' };

export interface InstructionRow {
  icon: InstructionIcon;
  text: string;
}

const linkKinds: Record<ZoLinkType, { icon: LinkIcon; name: string }> = {
  video: { icon: 'Videocam', name: 'Video' },
  audio: { icon: 'Audiotrack', name: 'Audio' },
  video_without_audio: { icon: 'MusicOffOutlined', name: 'Video No Sound' },
  transcript: { icon: 'Subtitles', name: 'Transcript' },
  image: { icon: 'Image', name: 'Photo' },
};
const otherLinkKind = { icon: 'HelpOutlineOutlined', name: 'Misc' } as const;

const instructions: readonly InstructionRow[] = [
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
];

/** The home tab: the link field, the analysis of a link, its entries and the download task. */
export class HomeTabState extends ViewState {
  /** An analysis is running; the loading picture is shown. */
  isLoading = false;
  /** An analysis or a download is running; GET LINK is disabled. */
  isBusy = false;
  /** The entries block under the buttons is shown. */
  showListItems = false;
  /** Built once per change of phase and kept until the next one. */
  listItems: HomeEntry[] = [];
  readonly linkController = new TextEditingController();

  /** `context` is the tab's screen: its message dialogs go there. */
  constructor(
    private readonly io: HomeTabIo,
    private readonly context: ToastStack,
  ) {
    super();
    io.eventBus.on(EventShareOnClosed, (event) => {
      console.log(`listen EventShareOnClosed: ${event.link}`);
      if (event.link === null || event.link === '') return;
      this.setDefaultLink(event.link);
      if (event.autostart) void this.onGetLink();
      else this.redraw();
    });
    void this._followRunningJob();
  }

  setDefaultLink(link: string): void {
    this.linkController.text = link;
  }

  async onPaste(): Promise<void> {
    let text: string | null;
    try {
      text = await this.io.clipboard.readText();
    } catch (error) {
      if (!(error instanceof ClipboardUnavailableError)) throw error;
      await showToast(this.context, pasteByHandText);
      return;
    }
    if (text === null || text === '') return;
    this.linkController.text = text;
    this.redraw();
  }

  async onGetLink(): Promise<void> {
    this.isLoading = true;
    this.isBusy = true;
    this.redraw();
    this.io.announcer.say(analysingText);
    const text = this.linkController.text;
    const links = tiktokLinksIn(text);
    const analysed = links.length > 1 ? await this._analyzeEach(links) : await this._analyze(text);
    const entries = analysed.entries;
    this.isLoading = false;
    this.isBusy = false;
    this.showListItems = true;
    this.listItems = [...entries];
    this.redraw();
    if (analysed.found !== null) this.io.announcer.say(downloadsFoundText(analysed.found));
  }

  private async _analyze(link: string): Promise<Analysed> {
    const result = await this.io.createDownloader().analyzeLink(link);
    return result.success
      ? { entries: this._buildDownloadListItems(this.context, result), found: linksFound([result]) }
      : { entries: this._buildErrorItems(result), found: null };
  }

  /**
   * Several links: each analysed in turn, each post once, one after another under "Save all",
   * which says how many downloads it queues; the stream it takes of each post is marked.
   */
  private async _analyzeEach(links: readonly string[]): Promise<Analysed> {
    const results: AnalysisResult[] = [];
    const entries: HomeEntry[] = [];
    const analysed = await analyseLinks(links, (link) =>
      this.io.createDownloader().analyzeLink(link),
    );
    const plan = planJobs(analysed, preferredChoice(await this._preference()));
    for (const { link, result } of analysed) {
      if (result.success) {
        results.push(result);
        const chosen = plan.jobs.filter((job) => job.result === result).map((job) => job.link);
        entries.push(...this._buildDownloadListItems(this.context, result, chosen));
      } else {
        // Among several posts, an error says which link it is about.
        entries.push({ kind: 'error', message: `${link}: ${failureMessage(result)}` });
      }
    }
    if (results.length === 0) return { entries, found: null };
    const saveAll: SaveAllEntry = {
      kind: 'saveAll',
      count: plan.jobs.length,
      onTap: () => void this._runJobs(this.context, plan.jobs),
    };
    return { entries: [saveAll, ...entries], found: linksFound(results) };
  }

  /** The stream Save all takes, as the settings say; the best one when they cannot be read. */
  private async _preference(): Promise<PreferredStream> {
    try {
      return (await this.io.settings.get()).preferredStream;
    } catch (error) {
      console.log(`Settings read failed: ${errorText(error)}`);
      return 'best';
    }
  }

  onClear(): void {
    this.linkController.text = '';
    this.redraw();
  }

  /** `chosen`: the streams Save all takes of this post, marked as preferred. */
  _buildDownloadListItems(
    context: ToastStack,
    result: AnalysisResult,
    chosen: readonly DownloadLink[] = [],
  ): HomeEntry[] {
    const header: HeaderEntry = {
      kind: 'header',
      thumbnailUrl: result.thumbnailUrl,
      title: result.title,
      durationText: result.durationText,
    };
    const links = result.links ?? [];
    const photos = links.filter((link) => link.type === 'image' && link.url !== null);
    const entries: HomeEntry[] = [header];
    if (photos.length > 0) {
      entries.push({
        kind: 'photos',
        photos: photos.map((link) => ({
          url: link.url ?? '',
          description: photoDescription(link),
          sizeText: link.sizeText ?? '',
          onTap: () => void this.startDownloadTask(context, result, link),
        })),
        onSaveAll: () => void this.savePhotos(context, result, photos),
        preferred: photos.some((photo) => chosen.includes(photo)),
      });
    }
    for (const link of links) {
      if (photos.includes(link)) continue;
      entries.push({
        kind: 'stream',
        icon: this._getIconForLinkType(link.type),
        description: this._getDescriptionForLink(link),
        codecText:
          link.codec === null ? null : (codecNames[link.codec] ?? link.codec.toUpperCase()),
        sizeText: link.sizeText ?? '',
        preferred: chosen.includes(link),
        onTap: () => void this.startDownloadTask(context, result, link),
      });
    }
    return entries;
  }

  _getDescriptionForLink(link: DownloadLink): string {
    const name = (linkKinds[link.type] ?? otherLinkKind).name;
    // A caption's quality is a language tag and a source: named in words.
    const quality =
      link.type === ZoLinkType.transcript && link.quality !== null
        ? captionName(link.quality)
        : link.quality;
    return `${link.extension?.toUpperCase() ?? 'null'} ${name} ${quality ?? 'null'}`;
  }

  _getIconForLinkType(type: ZoLinkType): LinkIcon {
    return (linkKinds[type] ?? otherLinkKind).icon;
  }

  _buildErrorItems(result: AnalysisResult): HomeEntry[] {
    return [{ kind: 'error', message: failureMessage(result) }];
  }

  buildDownloadInstructions(): readonly InstructionRow[] {
    return instructions;
  }

  /** Has the host download `link`, follows it, says so and shows the downloads tab. */
  startDownloadTask(
    context: ToastStack,
    result: AnalysisResult,
    link: DownloadLink,
  ): Promise<void> {
    return this._runJobs(context, [{ result, link }]);
  }

  /** Queues the photos, each its own job and history row, and says so once all are saved. */
  savePhotos(context: ToastStack, result: AnalysisResult, photos: DownloadLink[]): Promise<void> {
    return this._runJobs(
      context,
      photos.map((link) => ({ result, link })),
    );
  }

  /** `onCancel` is the card's Cancel: it stops the download the card shows. */
  showDownloading(result: AnalysisResult, onCancel: (() => void) | null = null): void {
    const entries = [new DownloadCard(new DownloadInfo(result), onCancel)];
    this.isLoading = false;
    this.isBusy = true;
    this.showListItems = true;
    this.listItems = [...entries];
    this.redraw();
  }

  /**
   * A page that comes back (reloaded, reopened, a second tab) shows the first running job of the
   * host as its card, unless the tab already shows something. Jobs that ended meanwhile are in the
   * history and are not announced again.
   */
  private async _followRunningJob(): Promise<void> {
    await this.io.feed.whenLoaded();
    const records = [...this.io.feed.jobs.values()];
    const running = records.find((record) => record.state === 'running');
    if (running === undefined || this.isBusy || this.isLoading || this.showListItems) return;
    const result = new AnalysisResult({ success: true, ...running.post, links: [] });
    const cancel = () => void this._cancel([running.id]);
    this.showDownloading(result, cancel);
    await this._follow(this.context, [{ result, record: running }], this._card(), [], cancel);
  }

  /**
   * Queues one job per item and follows them in order on the card (a new card when the post
   * changes); completes once all have ended and the tab has returned to its plain look.
   */
  private async _runJobs(context: ToastStack, items: readonly JobItem[]): Promise<void> {
    const first = items[0];
    if (first === undefined) return;
    const restore = this.listItems;
    const created: string[] = [];
    let cancelled = false;
    const cancel = () => {
      cancelled = true;
      void this._cancel([...created]);
    };
    this.showDownloading(first.result, cancel);
    const card = this._card();
    const jobs: { result: AnalysisResult; record: JobRecord }[] = [];
    try {
      for (const item of items) {
        const record = await this.io.jobs.create(item.link, jobPostOf(item.result));
        created.push(record.id);
        // Queued while the Cancel before went through: stopped too, and said once.
        if (cancelled) await this._cancel([record.id], false);
        jobs.push({ result: item.result, record });
      }
    } catch (error) {
      // The jobs queued before go on; the downloads tab lists them.
      await this._onDownloadFailed(context, restore, card, errorText(error));
      return;
    }
    await this._follow(context, jobs, card, restore, cancel);
  }

  private async _follow(
    context: ToastStack,
    jobs: readonly { result: AnalysisResult; record: JobRecord }[],
    firstCard: DownloadCard | null,
    restore: HomeEntry[],
    cancel: () => void,
  ): Promise<void> {
    let card = firstCard;
    const ends: JobRecord[] = [];
    this.io.announcer.progress(progressLine(0, startStatusText, null), 0);
    for (const [index, job] of jobs.entries()) {
      if (index > 0) this.io.announcer.begin();
      const previous = jobs[index - 1];
      if (previous !== undefined && previous.result !== job.result && this._shows(card)) {
        this.showDownloading(job.result, cancel);
        card = this._card();
      }
      const shown = card;
      try {
        ends.push(
          await this.io.feed.follow(job.record.id, (record) => {
            const told = jobProgress(record, this.io.feed.pauseEndsAt(record.id));
            shown?.showJob(record, told.pause?.endsAtMs ?? null);
            if (told.pause !== null) this.io.announcer.retry(told.pause.words);
            else {
              this.io.announcer.progress(
                progressLine(told.progress, told.statusText, told.received),
                told.progress,
              );
            }
          }),
        );
      } catch (error) {
        ends.push({ ...job.record, state: 'failed', error: errorText(error) });
      }
    }
    const failures = ends.flatMap((end, at) =>
      end.state === 'failed'
        ? [{ result: jobs[at]!.result, error: end.error ?? 'Unknow error' }]
        : [],
    );
    if (failures.length > 0) {
      // Downloads of several links: each failure says which link it is about.
      const severalLinks = new Set(jobs.map((job) => job.result)).size > 1;
      const message = failures
        .map(({ result, error }) => (severalLinks ? `${linkOf(result)}: ${error}` : error))
        .join('\n');
      await this._onDownloadFailed(context, restore, card, message);
      return;
    }
    if (ends.some((end) => end.state !== 'done')) {
      this._showStreamsAgain(restore, card);
      return;
    }
    const savedPaths = ends.map((end) => end.savedPath ?? '');
    await showToast(
      context,
      'File download completed',
      this._phoneOffer(
        savedPaths,
        ends.map((end) => end.link),
      ),
    );
    this.io.historyReload.ask();
    const screen = this.io.mainScreen.instance;
    if (screen !== null && screen.state !== null) {
      screen.state.updateSelectedIndex();
      focusRequest.ask('history-list');
    }
    // Whatever the entries hold now, the card or an analysis that took its place (a link shared
    // meanwhile), the recorded download leaves the tab plain.
    this.isLoading = false;
    this.isBusy = false;
    this.showListItems = false;
    this.listItems = [];
    this.redraw();
  }

  /**
   * Cancels the card's downloads and says so (unless `told` is false); a Cancel that does not
   * reach the host is told: the download goes on.
   */
  private async _cancel(ids: readonly string[], told = true): Promise<void> {
    for (const id of ids) {
      try {
        await this.io.jobs.cancel(id);
      } catch (error) {
        await showToast(this.context, `Cancel failed\n${errorText(error)}`);
        return;
      }
    }
    if (told) this.io.announcer.say(cancelledText);
  }

  private _card(): DownloadCard | null {
    return this.listItems.find((entry) => entry instanceof DownloadCard) ?? null;
  }

  private _shows(card: DownloadCard | null): boolean {
    return card !== null && this.listItems.includes(card);
  }

  /** On a paired phone, one saved file is offered to save into the phone itself. */
  private _phoneOffer(paths: string[], links: readonly DownloadLink[]): FileOffer | undefined {
    const path = paths[0];
    if (!this.io.onPairedDevice || paths.length !== 1 || path === undefined) return undefined;
    return {
      url: this.io.fileUrl(path),
      media: mediaKindOf(links[0]?.extension ?? ''),
      fileName: fileNameOf(path),
      saveLabel: saveToPhoneText,
    };
  }

  /**
   * Tells the user and makes the tab usable again: GET LINK enabled and, while the card is still
   * shown, the entries it replaced back so that the download can be tried again.
   */
  private async _onDownloadFailed(
    context: ToastStack,
    restore: HomeEntry[],
    card: DownloadCard | null,
    message: string,
  ): Promise<void> {
    await showToast(context, `Download failed\n${message}`);
    this._showStreamsAgain(restore, card);
  }

  /** GET LINK enabled again and, while the card is still shown, the entries it replaced back. */
  private _showStreamsAgain(restore: HomeEntry[], card: DownloadCard | null): void {
    this.isLoading = false;
    this.isBusy = false;
    if (this._shows(card)) {
      this.showListItems = restore.length > 0;
      this.listItems = restore;
      // The card's Cancel goes with it: focus goes on to what takes its place.
      focusRequest.ask(restore.length > 0 ? 'streams' : 'link-field');
    }
    this.redraw();
  }
}

/** The entries of an analysis, and how many streams it found (null when nothing succeeded). */
interface Analysed {
  entries: HomeEntry[];
  found: number | null;
}

function linksFound(results: readonly AnalysisResult[]): number {
  return results.reduce((count, result) => count + (result.links?.length ?? 0), 0);
}

/** A photo's words, its absent parts left out: "JPEG Photo 1080x1440", or "JPEG Photo". */
function photoDescription(link: DownloadLink): string {
  return [link.extension?.toUpperCase(), linkKinds.image.name, link.quality]
    .filter((part) => part !== undefined && part !== null && part !== '')
    .join(' ');
}

function failureMessage(result: AnalysisResult): string {
  return result.message ?? 'Unknow error';
}

/** The link a post was analysed from, as the user gave it; its title when it has none. */
function linkOf(result: AnalysisResult): string {
  return result.sourceLink ?? result.title ?? 'NO NAME';
}

interface JobItem {
  result: AnalysisResult;
  link: DownloadLink;
}
