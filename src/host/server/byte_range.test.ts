/*
 * Runs byteRangeOf over a table of headers with the size fixed at 1000, comparing the whole result
 * object. Both ends are inclusive, so 999 is the last byte there is.
 */
import { describe, expect, it } from 'vitest';
import { byteRangeOf, type ByteRange } from './byte_range.js';

describe('a Range header against a file of 1000 bytes', () => {
  // A suffix counts back from the end: -100 starts at 1000 - 100 = 900, and -5000 is held at 0.
  // The 300 nines exceed the header length limit, so they are never turned into a number.
  it.each<[string | undefined, ByteRange]>([
    [undefined, { kind: 'whole' }],
    ['bytes=0-99', { kind: 'part', start: 0, end: 99 }],
    ['bytes=500-', { kind: 'part', start: 500, end: 999 }],
    ['bytes=-100', { kind: 'part', start: 900, end: 999 }],
    ['bytes=-5000', { kind: 'part', start: 0, end: 999 }],
    ['bytes=900-5000', { kind: 'part', start: 900, end: 999 }],
    ['bytes=999-999', { kind: 'part', start: 999, end: 999 }],
    ['Bytes = 1 - 2', { kind: 'part', start: 1, end: 2 }],
    ['bytes=1000-', { kind: 'unsatisfiable' }],
    ['bytes=1000-2000', { kind: 'unsatisfiable' }],
    ['bytes=-0', { kind: 'unsatisfiable' }],
    ['bytes=5-2', { kind: 'whole' }],
    ['bytes=-', { kind: 'whole' }],
    ['bytes=0-1,5-9', { kind: 'whole' }],
    ['items=0-9', { kind: 'whole' }],
    ['bytes=0x10-20', { kind: 'whole' }],
    [`bytes=0-${'9'.repeat(300)}`, { kind: 'whole' }],
  ])('%s', (header, expected) => {
    expect(byteRangeOf(header, 1000)).toEqual(expected);
  });

  it('cannot satisfy any range of an empty file', () => {
    expect(byteRangeOf('bytes=0-', 0)).toEqual({ kind: 'unsatisfiable' });
    expect(byteRangeOf('bytes=-1', 0)).toEqual({ kind: 'unsatisfiable' });
  });
});
