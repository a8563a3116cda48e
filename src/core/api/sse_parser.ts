/** One event of a `text/event-stream`: its name ("message" unless named), its data, its id. */
export interface ServerSentEvent {
  event: string;
  data: string;
  /** The stream's last event id once this event is dispatched; null while none was sent. */
  id: string | null;
}

/** An event whose data grew past the parser's bound: the stream is not one to go on reading. */
export class EventTooLargeError extends Error {
  constructor(limitChars: number) {
    super(`An event of the host's stream is longer than ${limitChars} characters`);
    this.name = 'EventTooLargeError';
  }
}

/**
 * Reads the text of an event stream as it arrives, in pieces cut anywhere, by the rules of the
 * HTML standard: lines end in CRLF, LF or CR; a line starting with ":" is a comment; `field: value`
 * with one blank after the colon dropped; `data` lines joined by LF; a blank line dispatches. Each
 * piece is searched once: a long line (the list of every job) arriving in many pieces is not
 * searched again from its start.
 */
export class SseParser {
  /** The pieces of a line whose end has not come yet. */
  private pending: string[] = [];
  private pendingChars = 0;
  /** A CR ended the last piece: an LF at the start of the next one belongs to it. */
  private afterCr = false;
  private event = '';
  private data: string[] = [];
  private dataChars = 0;
  private lastId: string | null = null;

  /**
   * `limitChars` bounds one event (and one line); `onComment` hears each comment line's text
   * (": keep-alive" gives "keep-alive").
   */
  constructor(
    private readonly limitChars: number,
    private readonly onComment: (text: string) => void = () => undefined,
  ) {}

  /** The events that the piece completes, in order. */
  push(piece: string): ServerSentEvent[] {
    let text = piece;
    if (this.afterCr && text.startsWith('\n')) text = text.slice(1);
    this.afterCr = text.endsWith('\r');
    const events: ServerSentEvent[] = [];
    const ends = /\r\n|\r|\n/g;
    let start = 0;
    for (let end = ends.exec(text); end !== null; end = ends.exec(text)) {
      this.pending.push(text.slice(start, end.index));
      const line = this.pending.join('');
      this.pending = [];
      this.pendingChars = 0;
      start = end.index + end[0].length;
      const event = this.line(line);
      if (event !== null) events.push(event);
    }
    if (start < text.length) {
      this.pending.push(text.slice(start));
      this.pendingChars += text.length - start;
    }
    if (this.pendingChars + this.dataChars > this.limitChars) {
      throw new EventTooLargeError(this.limitChars);
    }
    return events;
  }

  private line(line: string): ServerSentEvent | null {
    if (line === '') return this.dispatch();
    if (line.startsWith(':')) {
      this.onComment(line.slice(1).trim());
      return null;
    }
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') this.event = value;
    else if (field === 'data') {
      this.dataChars += value.length + 1;
      if (this.dataChars > this.limitChars) throw new EventTooLargeError(this.limitChars);
      this.data.push(value);
    } else if (field === 'id' && !value.includes('\0')) this.lastId = value;
    return null;
  }

  private dispatch(): ServerSentEvent | null {
    const event = this.event === '' ? 'message' : this.event;
    const data = this.data;
    this.event = '';
    this.data = [];
    this.dataChars = 0;
    // An event without data is not dispatched; its id still counts.
    if (data.length === 0) return null;
    return { event, data: data.join('\n'), id: this.lastId };
  }
}
