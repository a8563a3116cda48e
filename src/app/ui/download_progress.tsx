import { Box, Button, Card, CardContent, LinearProgress, Typography } from './material.js';
import { useState, type ReactElement } from 'react';
import type { AnalysisResult } from '../../core/services/base_downloader.js';
import { useAppServices } from '../app_services.js';
import type { JobRecord } from '../../core/services/download_job.js';
import { useCountdown } from './countdown.js';
import {
  barValue,
  jobProgress,
  progressLine,
  statusLine,
  whileHostAway,
  type JobProgress,
  type RetryPause,
} from './jobs_state.js';
import { besideCover, CoverPicture, TwoLineTitle } from './cover_and_title.js';
import { useViewState, ViewState } from './view_state.js';

export class DownloadInfo {
  constructor(readonly analysisResult: AnalysisResult) {}
}

/** What a card says before the first report. */
export const startStatusText = 'Downloading...';

export class _DownloadCardState extends ViewState {
  /** Percent done; negative while the size of the file is unknown. */
  progress = 0;
  /** The words before the percentage. */
  statusText = startStatusText;
  /** Bytes received so far, when the host tells them. */
  received: number | null = null;
  /** The speed and the time left; "" while there is nothing to tell. */
  detailText = '';
  /** The pause before a new try, while it lasts: shown in place of the words and the share. */
  pause: RetryPause | null = null;
  readonly thumbnailUrl: string | null;
  readonly title: string | null;
  readonly durationText: string | null;

  constructor(info: DownloadInfo) {
    super();
    this.thumbnailUrl = info.analysisResult.thumbnailUrl;
    this.title = info.analysisResult.title;
    this.durationText = info.analysisResult.durationText;
  }

  /** Without a known size there is no share to tell: the bytes received take its place. */
  get sizeUnknown(): boolean {
    return this.progress < 0 && this.received !== null;
  }

  get progressLine(): string {
    return progressLine(this.progress, this.statusText, this.received);
  }

  get barValue(): number {
    return barValue(this.progress);
  }
}

/** The progress card of a running download; progress is pushed into it from outside. */
export class DownloadCard {
  readonly kind = 'card';
  /** Set once, when the card is first placed on screen. */
  state: _DownloadCardState | null = null;

  /** `onCancel` stops the download the card shows; null when nothing can be stopped. */
  constructor(
    readonly info: DownloadInfo,
    readonly onCancel: (() => void) | null = null,
  ) {}

  createState(): _DownloadCardState {
    this.state = new _DownloadCardState(this.info);
    return this.state;
  }

  /** A report that comes before the card is on screen is dropped. */
  changeDownloadingStatus(
    progress: number,
    status: string,
    received: number | null = null,
    detailText = '',
    pause: RetryPause | null = null,
  ): void {
    if (this.state === null) return;
    this.state.progress = progress;
    this.state.statusText = status;
    this.state.received = received;
    this.state.detailText = detailText;
    this.state.pause = pause;
    this.state.redraw();
  }

  /** The job's record as the host tells it; `pauseEndsAtMs`: when a pause before a new try ends. */
  showJob(record: JobRecord, pauseEndsAtMs: number | null = null): void {
    const shown = jobProgress(record, pauseEndsAtMs);
    this.changeDownloadingStatus(
      shown.progress,
      shown.statusText,
      shown.received,
      shown.detailText,
      shown.pause,
    );
  }
}

export interface PostHeaderProps {
  thumbnailUrl: string | null;
  title: string | null;
  durationText: string | null;
}

/**
 * Cover, title and duration of a post, as the result entries and the progress card show them. The
 * cover comes through the host, which fetches the pictures of its own analyses.
 */
export function PostHeader({ thumbnailUrl, title, durationText }: PostHeaderProps): ReactElement {
  const services = useAppServices();
  const cover =
    thumbnailUrl === null || thumbnailUrl === '' ? '' : services.pictureUrl(thumbnailUrl);
  return (
    <Box
      sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 2, py: 1, width: '100%' }}
      data-testid="post-header"
    >
      <CoverPicture src={cover} />
      <Box sx={{ ...besideCover, textAlign: 'left' }}>
        <TwoLineTitle testId="post-title">{title ?? 'NO NAME'}</TwoLineTitle>
        <Typography variant="body2" data-testid="post-duration">
          Duration: {durationText ?? ''}
        </Typography>
      </Box>
    </Box>
  );
}

export function DownloadCardView({ card }: { card: DownloadCard }): ReactElement {
  const services = useAppServices();
  const [state] = useState(() => card.state ?? card.createState());
  useViewState(state);
  useViewState(services.events);
  const reported: JobProgress = {
    progress: state.progress,
    statusText: state.statusText,
    received: state.received,
    detailText: state.detailText,
    pause: state.pause,
  };
  // The host is not heard: the numbers are where it stood, not where it is.
  const shown = services.events.state === 'waiting' ? whileHostAway(reported) : reported;
  const nowMs = useCountdown(shown.pause?.endsAtMs ?? null);
  return (
    <Card data-testid="download-card" sx={{ my: 1 }}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <PostHeader
          thumbnailUrl={state.thumbnailUrl}
          title={state.title}
          durationText={state.durationText}
        />
        <LinearProgress
          variant={state.sizeUnknown ? 'indeterminate' : 'determinate'}
          value={state.barValue}
          data-testid="download-bar"
          // The bar is drawn at the reported share at once: an easing bar lags behind the text.
          sx={{ width: '100%', '& .MuiLinearProgress-bar': { transition: 'none' } }}
          aria-label="Download progress"
        />
        <Typography sx={{ fontWeight: 'bold' }} data-testid="download-status">
          {statusLine(shown, nowMs)}
        </Typography>
        {shown.detailText !== '' && (
          <Typography variant="body2" data-testid="download-detail">
            {shown.detailText}
          </Typography>
        )}
        {card.onCancel !== null && (
          <Button variant="outlined" onClick={card.onCancel} sx={{ minHeight: 48, minWidth: 96 }}>
            Cancel
          </Button>
        )}
      </CardContent>
    </Card>
  );
}
