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
 * with one blank after the colon dropped; `data` lines joined by LF; a blank line dispatches.
 */
export class SseParser {
  private pending = '';
  /** A CR ended the last piece: an LF at the start of the next one belongs to it. */
  private afterCr = false;
  private event = '';
  private data: string[] = [];
  private dataChars = 0;
  private lastId: string | null = null;

  constructor(private readonly limitChars: number) {}

  /** The events that the piece completes, in order. */
  push(piece: string): ServerSentEvent[] {
    let text = piece;
    if (this.afterCr && text.startsWith('\n')) text = text.slice(1);
    this.afterCr = text.endsWith('\r');
    const lines = (this.pending + text).split(/\r\n|\r|\n/);
    this.pending = lines.pop() ?? '';
    if (this.pending.length + this.dataChars > this.limitChars) {
      throw new EventTooLargeError(this.limitChars);
    }
    const events: ServerSentEvent[] = [];
    for (const line of lines) {
      const event = this.line(line);
      if (event !== null) events.push(event);
    }
    return events;
  }

  private line(line: string): ServerSentEvent | null {
    if (line === '') return this.dispatch();
    if (line.startsWith(':')) return null;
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
