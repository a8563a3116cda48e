/*
 * Feeds the parser text in pieces and compares the events that come out. The cases cover line
 * endings, cuts at awkward places, ids that outlive their event, comments and the size bound.
 */
import { describe, expect, it } from 'vitest';
import { EventTooLargeError, SseParser } from './sse_parser.js';

const parseAll = (pieces: readonly string[], limit = 1000) => {
  // One parser takes all the pieces, because an unfinished line, a trailing CR and the last id
  // carry over from one push to the next.
  const parser = new SseParser(limit);
  return pieces.flatMap((piece) => parser.push(piece));
};

describe('reading an event stream', () => {
  // In the row of cut pieces, "2" and a CR complete the id h-2, and the LF opening the next piece
  // is dropped as part of that line end.
  it.each<[string, string[], { event: string; data: string; id: string | null }[]]>([
    [
      'a named event with an id',
      ['id: h-1\nevent: job\ndata: {"a":1}\n\n'],
      [{ event: 'job', data: '{"a":1}', id: 'h-1' }],
    ],
    ['an unnamed event', ['data: x\n\n'], [{ event: 'message', data: 'x', id: null }]],
    [
      'data lines joined, one blank after the colon dropped',
      ['data:  two\ndata:one\n\n'],
      [{ event: 'message', data: ' two\none', id: null }],
    ],
    ['comments and keep-alives skipped', [': connected\n\n: keep-alive\n\n'], []],
    [
      'pieces cut inside a line and between CR and LF',
      ['id: h-', '2\r', '\nevent: sh', 'are\r\ndata: "t"\r', '\n\r\n'],
      [{ event: 'share', data: '"t"', id: 'h-2' }],
    ],
    [
      'lines ended by CR alone',
      ['event: removed\rdata: {}\r\r'],
      [{ event: 'removed', data: '{}', id: null }],
    ],
    [
      'the id kept for later events, an event without data not dispatched',
      ['id: h-3\n\ndata: a\n\nid: h-4\ndata: b\n\n'],
      [
        { event: 'message', data: 'a', id: 'h-3' },
        { event: 'message', data: 'b', id: 'h-4' },
      ],
    ],
    ['an event not yet ended by a blank line', ['data: waiting\n'], []],
  ])('%s', (_name, pieces, events) => {
    expect(parseAll(pieces)).toEqual(events);
  });

  it('tells the comments, without their colon', () => {
    const comments: string[] = [];
    const parser = new SseParser(1000, (text) => comments.push(text));
    // The second comment has no line end yet, so it is reported only once the next push completes
    // it.
    parser.push(': connected\n\n: keep');
    parser.push('-alive\ndata: x\n\n');
    expect(comments).toEqual(['connected', 'keep-alive']);
  });

  it('reads a long line that comes in many pieces whole', () => {
    const parser = new SseParser(1_000_000);
    const data = 'x'.repeat(100_000);
    const stream = `event: jobs\ndata: ${data}\n\n`;
    const events = [];
    // The stream has 100,020 characters, so it arrives as 100 pieces of 999 and a last one of 120.
    for (let at = 0; at < stream.length; at += 999) {
      events.push(...parser.push(stream.slice(at, at + 999)));
    }
    expect(events).toEqual([{ event: 'jobs', data, id: null }]);
  });

  it('refuses an event longer than its bound, in one line or in many', () => {
    // No line end ever comes: the 26 waiting characters alone exceed 16.
    expect(() => parseAll([`data: ${'x'.repeat(20)}`], 16)).toThrow(EventTooLargeError);
    // Each data line counts its 6 characters plus one for the joining LF: 7, 14, then 21, which
    // passes 16 on the third.
    expect(() => parseAll(['data: abcdef\n', 'data: ghijkl\n', 'data: mnopqr\n'], 16)).toThrow(
      EventTooLargeError,
    );
    // The blank line resets the count, so two events of 7 both fit.
    expect(parseAll(['data: abcdef\n\n', 'data: ghijkl\n\n'], 16)).toHaveLength(2);
  });
});
