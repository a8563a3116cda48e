import { ViewState } from './view_state.js';

/** Said while a link is analysed. */
export const analysingText = 'Analysing…';

/** Said when an analysis brings its streams: "3 downloads found". */
export function downloadsFoundText(count: number): string {
  return count === 1 ? '1 download found' : `${count} downloads found`;
}

/**
 * What a stream button is read as: "Save MP4 Video 1080p, HEVC, 0,9 MB"; the one "Save all" takes
 * is "preferred" too: "Save MP4 Video 1080p, HEVC, preferred, 0,9 MB".
 */
export function streamName(stream: {
  description: string;
  codecText: string | null;
  sizeText: string;
  preferred?: boolean;
}): string {
  // In the order the button shows them, so that the name holds what is seen.
  const mark = stream.preferred === true ? 'preferred' : null;
  return [`Save ${stream.description}`, stream.codecText, mark, stream.sizeText]
    .filter((part) => part !== null && part !== '')
    .join(', ');
}

/** What a photo's save action is read as: "Save photo 2, JPEG Photo 1080x1440, 0,28 MB". */
export function photoName(index: number, photo: { description: string; sizeText: string }): string {
  return [`Save photo ${index + 1}`, photo.description, photo.sizeText]
    .filter((part) => part !== '')
    .join(', ');
}

/** The quarter a share of percent falls in: 0 at the start, 4 once complete. */
function quarterOf(percent: number): number {
  if (!(percent > 0)) return 0;
  return Math.min(4, Math.floor(percent / 25));
}

/**
 * The words a screen reader is told, one polite message at a time. A download's progress is told
 * at its start, at each quarter and at its end, not at every report.
 */
export class Announcer extends ViewState {
  text = '';
  /** How many messages were told: each is a new one, the same words twice too. */
  told = 0;
  /** The furthest quarter told of the download followed; null before its first report. */
  private quarter: number | null = null;
  /** The words of the last retry told of the download followed: each retry is told once. */
  private retried: string | null = null;

  say(text: string): void {
    this.quarter = null;
    this.tell(text);
  }

  /** Another download's progress follows: its first report is told. */
  begin(): void {
    this.quarter = null;
    this.retried = null;
  }

  /** The download waits to try again: "Retrying (1 of 3)", told once however often reported. */
  retry(words: string): void {
    if (words === this.retried) return;
    this.retried = words;
    this.tell(words);
  }

  /**
   * A progress report: told when it starts a download or reaches a quarter beyond the furthest
   * told. A share that goes back (a try that started over) is not told again on its way up.
   */
  progress(line: string, percent: number): void {
    const quarter = quarterOf(percent);
    if (this.quarter !== null && quarter <= this.quarter) return;
    this.quarter = quarter;
    this.tell(line);
  }

  private tell(text: string): void {
    this.text = text;
    this.told += 1;
    this.redraw();
  }
}
