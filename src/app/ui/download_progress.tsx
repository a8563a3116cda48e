import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useState, type ReactElement } from 'react';
import type { AnalysisResult } from '../../core/services/base_downloader.js';
import { CoverPicture, TwoLineTitle } from './cover_and_title.js';
import { useViewState, ViewState } from './view_state.js';

export class DownloadInfo {
  constructor(readonly analysisResult: AnalysisResult) {}
}

export class _DownloadCardState extends ViewState {
  /** Percent done. */
  progress = 0;
  /** The words before the percentage. */
  statusText = 'Downloading...';
  readonly thumbnailUrl: string | null;
  readonly title: string | null;
  readonly durationText: string | null;

  constructor(info: DownloadInfo) {
    super();
    this.thumbnailUrl = info.analysisResult.thumbnailUrl;
    this.title = info.analysisResult.title;
    this.durationText = info.analysisResult.durationText;
  }

  get progressLine(): string {
    return `${this.statusText} ${this.progress.toFixed(2)}%`;
  }
}

/** The progress card of a running download; progress is pushed into it from outside. */
export class DownloadCard {
  readonly kind = 'card';
  /** Set once, when the card is first placed on screen. */
  state: _DownloadCardState | null = null;

  constructor(readonly info: DownloadInfo) {}

  createState(): _DownloadCardState {
    this.state = new _DownloadCardState(this.info);
    return this.state;
  }

  /** A report that comes before the card is on screen is dropped. */
  changeDownloadingStatus(progress: number, status: string): void {
    if (this.state === null) return;
    this.state.progress = progress;
    this.state.statusText = status;
    this.state.redraw();
  }
}

export interface PostHeaderProps {
  thumbnailUrl: string | null;
  title: string | null;
  durationText: string | null;
}

/** Cover, title and duration of a post, as the result entries and the progress card show them. */
export function PostHeader({ thumbnailUrl, title, durationText }: PostHeaderProps): ReactElement {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1 }} data-testid="post-header">
      <CoverPicture src={thumbnailUrl ?? ''} />
      <Box sx={{ minWidth: 0, textAlign: 'left' }}>
        <TwoLineTitle testId="post-title">{title ?? 'NO NAME'}</TwoLineTitle>
        <Typography variant="body2" data-testid="post-duration">
          Duration: {durationText ?? ''}
        </Typography>
      </Box>
    </Box>
  );
}

export function DownloadCardView({ card }: { card: DownloadCard }): ReactElement {
  const [state] = useState(() => card.state ?? card.createState());
  useViewState(state);
  const bar = Math.min(Math.max(state.progress, 0), 100);
  return (
    <Card data-testid="download-card" sx={{ my: 1 }}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <PostHeader
          thumbnailUrl={state.thumbnailUrl}
          title={state.title}
          durationText={state.durationText}
        />
        <LinearProgress
          variant="determinate"
          value={bar}
          sx={{ width: '100%' }}
          aria-label="Download progress"
        />
        <Typography sx={{ fontWeight: 'bold' }} data-testid="download-status">
          {state.progressLine}
        </Typography>
      </CardContent>
    </Card>
  );
}
