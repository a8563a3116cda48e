export interface ProgressEvent {
  status: string;
  /** The share in percent; -1 while the total is unknown. */
  progress: number;
  /** The bytes received so far, when the downloader tells them. */
  received?: number;
}

/** A report goes out at least this often, and whenever the share moved by a whole percent. */
const intervalMs = 100;

/**
 * Thins a download's progress reports to what a page can show. A report is sent at once when its
 * status changes, when it reaches 100, or when the share moved by at least 1 since the last one
 * sent; any other is held and sent when 100 ms have passed since the last one (a negative share,
 * of an unknown size, moves only with time). The bytes received travel with the report they came in. `flush` sends a held report now, so the final figure
 * always arrives.
 */
export class ProgressThrottle {
  private _held: ProgressEvent | null = null;
  private _sent: ProgressEvent | null = null;
  private _sentAt = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _send: (event: ProgressEvent) => void,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  report(status: string, progress: number, received?: number): void {
    const sent = this._sent;
    const wait = sent === null ? 0 : this._sentAt + intervalMs - this._now();
    const due =
      wait <= 0 ||
      sent === null ||
      status !== sent.status ||
      progress >= 100 ||
      (progress >= 0 && Math.abs(progress - sent.progress) >= 1);
    this._held = received === undefined ? { status, progress } : { status, progress, received };
    if (due) this.flush();
    else this._timer ??= setTimeout(() => this.flush(), wait);
  }

  flush(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    if (this._held === null) return;
    this._sent = this._held;
    this._held = null;
    this._sentAt = this._now();
    this._send(this._sent);
  }
}
