import { describe, expect, it } from 'vitest';
import { AnalysisResult } from '../../core/services/base_downloader.js';
import { DownloadCard, DownloadInfo } from './download_progress.js';

const result = new AnalysisResult({
  success: true,
  title: 'A post',
  thumbnailUrl: 'https://cover.example/c.jpg',
  durationText: '00:01:05',
});

describe('progress card', () => {
  it('copies the post once and starts at Downloading... 0.00%', () => {
    const card = new DownloadCard(new DownloadInfo(result));
    const state = card.createState();
    expect(card.state).toBe(state);
    expect(state).toMatchObject({
      progress: 0,
      statusText: 'Downloading...',
      thumbnailUrl: 'https://cover.example/c.jpg',
      title: 'A post',
      durationText: '00:01:05',
    });
    expect(state.progressLine).toBe('Downloading... 0.00%');
  });

  it.each([
    [42.1666, 'Downloading file 42.17%'],
    [100, 'Downloading file 100.00%'],
  ])('shows %d percent with two decimals', (progress, line) => {
    const card = new DownloadCard(new DownloadInfo(result));
    const state = card.createState();
    const version = state.getVersion();
    card.changeDownloadingStatus(progress, 'Downloading file');
    expect(state.progressLine).toBe(line);
    expect(state.getVersion()).toBe(version + 1);
  });
});
