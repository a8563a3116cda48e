/*
 * Checks how a progress card turns the reports pushed into it into the text line and bar value
 * that its view draws. Nothing is rendered: each case calls createState itself, as the view does
 * when no state exists yet, because a report that arrives before then is dropped.
 */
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
    // All fields of a report are written before one single redraw, so a report raises the version
    // by exactly one.
    expect(state.getVersion()).toBe(version + 1);
  });
});

describe('progress card of a file of unknown size', () => {
  // Bytes replace the percentage only when progress is negative and a byte count is given:
  // 13,107,200 / 1,048,576 is 12.5 MB. Otherwise the text keeps the raw percentage, even 140.00%,
  // while the bar stays within 0 to 100.
  it.each([
    [-1, 13_107_200, 'Downloading file 12,5 MB received', true, 0],
    [-1, null, 'Downloading file -1.00%', false, 0],
    [55.5, 1_000, 'Downloading file 55.50%', false, 55.5],
    [140, null, 'Downloading file 140.00%', false, 100],
  ])('at %d with %s bytes reads %s', (progress, received, line, unknown, bar) => {
    const card = new DownloadCard(new DownloadInfo(result));
    const state = card.createState();
    card.changeDownloadingStatus(progress, 'Downloading file', received);
    expect(state.progressLine).toBe(line);
    expect(state.sizeUnknown).toBe(unknown);
    expect(state.barValue).toBe(bar);
  });
});
