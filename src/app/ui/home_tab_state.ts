import {
  AnalysisResult,
  type DownloadLink,
  type ZoLinkType,
} from '../../core/services/base_downloader.js';
import { consoleLog } from '../../core/platform/log.js';
import { recordFinishedDownload } from '../../core/services/download_recorder.js';
import type { AppServices } from '../app_services.js';
import { EventShareOnClosed } from '../events/event_share_on_closed.js';
import { ClipboardUnavailableError } from '../platform/clipboard.js';
import { errorText } from '../../core/api/error_text.js';
import { isAbort } from '../platform/host_api.js';
import {
  fileNameOf,
  mediaKindOf,
  saveToPhoneText,
  showToast,
  type FileOffer,
  type ToastStack,
} from './custom_toast.js';
import { analysingText, Announcer, downloadsFoundText } from './announcer.js';
import {
  DownloadCard,
  DownloadInfo,
  progressLineOf,
  startStatusText,
} from './download_progress.js';
import { focusRequest } from './focus_request.js';
import { TextEditingController, ViewState } from './view_state.js';

export type HomeTabIo = Pick<
  AppServices,
  | 'eventBus'
  | 'clipboard'
  | 'clock'
  | 'createDownloader'
  | 'createFileDownloader'
  | 'database'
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
  onSaveAll(): void;
}

export interface ErrorEntry {
  kind: 'error';
  message: string;
}

export type HomeEntry = HeaderEntry | StreamEntry | PhotosEntry | ErrorEntry | DownloadCard;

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
  /** What a screen reader is told of the analysis and the download. */
  readonly announcer = new Announcer();
  // One per running download; the card's Cancel aborts its own.
  private readonly runningDownloads = new Set<AbortController>();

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
    this.announcer.say(analysingText);
    const result = await this.io.createDownloader().analyzeLink(this.linkController.text);
    const entries = result.success
      ? this._buildDownloadListItems(this.context, result)
      : this._buildErrorItems(result);
    this.isLoading = false;
    this.isBusy = false;
    this.showListItems = true;
    this.listItems = [...entries];
    this.redraw();
    if (result.success) this.announcer.say(downloadsFoundText(result.links?.length ?? 0));
  }

  onClear(): void {
    this.linkController.text = '';
    this.redraw();
  }

  _buildDownloadListItems(context: ToastStack, result: AnalysisResult): HomeEntry[] {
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
          description: this._getDescriptionForLink(link),
          sizeText: link.sizeText ?? '',
          onTap: () => void this.startDownloadTask(context, result, link),
        })),
        onSaveAll: () => void this.savePhotos(context, result, photos),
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
        onTap: () => void this.startDownloadTask(context, result, link),
      });
    }
    return entries;
  }

  _getDescriptionForLink(link: DownloadLink): string {
    const name = (linkKinds[link.type] ?? otherLinkKind).name;
    return `${link.extension?.toUpperCase() ?? 'null'} ${name} ${link.quality ?? 'null'}`;
  }

  _getIconForLinkType(type: ZoLinkType): LinkIcon {
    return (linkKinds[type] ?? otherLinkKind).icon;
  }

  _buildErrorItems(result: AnalysisResult): HomeEntry[] {
    return [{ kind: 'error', message: result.message ?? 'Unknow error' }];
  }

  buildDownloadInstructions(): readonly InstructionRow[] {
    return instructions;
  }

  /** Downloads `link`, records it, says so and shows the downloads tab; completes once all is done. */
  startDownloadTask(
    context: ToastStack,
    result: AnalysisResult,
    link: DownloadLink,
  ): Promise<void> {
    return this._runDownloads(context, result, [link]);
  }

  /** Saves the photos one after another, each with its own history row, then says so once. */
  savePhotos(context: ToastStack, result: AnalysisResult, photos: DownloadLink[]): Promise<void> {
    return this._runDownloads(context, result, photos);
  }

  /** A download runs: leaving the page asks first. */
  get isDownloading(): boolean {
    return this.runningDownloads.size > 0;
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

  private async _runDownloads(
    context: ToastStack,
    result: AnalysisResult,
    links: readonly DownloadLink[],
  ): Promise<void> {
    // Cancel stops the download: the host keeps nothing of it and no row is written.
    const abort = new AbortController();
    this.runningDownloads.add(abort);
    this.showDownloading(result, () => abort.abort());
    const card = this.listItems.find((entry) => entry instanceof DownloadCard) ?? null;
    const savedPaths: string[] = [];
    this.announcer.progress(progressLineOf(startStatusText, 0, null), 0);
    try {
      for (const link of links) {
        const fileDownloader = this.io.createFileDownloader();
        const downloaded = await fileDownloader.startDownload(
          link,
          (status, progress, received) => {
            card?.changeDownloadingStatus(progress, status, received);
            this.announcer.progress(progressLineOf(status, progress, received), progress);
          },
          abort.signal,
        );
        await recordFinishedDownload(
          {
            fileDownloader,
            database: this.io.database,
            now: () => this.io.clock.now(),
            log: consoleLog,
          },
          result,
          link,
          downloaded.SavedPath,
        );
        savedPaths.push(downloaded.SavedPath);
      }
    } catch (error) {
      this.runningDownloads.delete(abort);
      if (abort.signal.aborted && isAbort(error)) this._showStreamsAgain(context, result, card);
      else await this._onDownloadFailed(context, result, card, error);
      return;
    }
    this.runningDownloads.delete(abort);
    await showToast(context, 'File download completed', this._phoneOffer(savedPaths, links));
    this.io.historyReload.at = null;
    const screen = this.io.mainScreen.instance;
    if (screen !== null && screen.state !== null) {
      screen.state.updateSelectedIndex();
      focusRequest.ask('history-list');
    }
    this.isLoading = false;
    this.isBusy = false;
    this.showListItems = false;
    this.listItems = [];
    this.redraw();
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
   * shown, the result entries back so that the download can be tried again. A row already written
   * stays.
   */
  private async _onDownloadFailed(
    context: ToastStack,
    result: AnalysisResult,
    card: DownloadCard | null,
    error: unknown,
  ): Promise<void> {
    await showToast(context, `Download failed\n${errorText(error)}`);
    this._showStreamsAgain(context, result, card);
  }

  /** GET LINK enabled again and, while the card is still shown, the post's entries back. */
  private _showStreamsAgain(
    context: ToastStack,
    result: AnalysisResult,
    card: DownloadCard | null,
  ): void {
    this.isLoading = false;
    this.isBusy = false;
    if (card !== null && this.listItems.includes(card)) {
      this.showListItems = true;
      this.listItems = this._buildDownloadListItems(context, result);
      focusRequest.ask('streams');
    }
    this.redraw();
  }
}
