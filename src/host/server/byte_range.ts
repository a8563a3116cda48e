/** What a `Range` header asks of a file of a known size. */
export type ByteRange =
  { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

/** Longer headers are not ranges a player sends: the whole file answers them. */
const headerLimit = 200;

/**
 * One byte range of `bytes=A-B`, `bytes=A-` or `bytes=-N`, clamped to the file. A header that is
 * not such a range (another unit, several ranges, a malformed one) is ignored: the whole file
 * answers, as the standard allows. A range that starts past the end, or a zero suffix, cannot be
 * satisfied.
 */
export function byteRangeOf(header: string | undefined, size: number): ByteRange {
  if (header === undefined || header.length > headerLimit) return { kind: 'whole' };
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (match === null) return { kind: 'whole' };
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return { kind: 'whole' };
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Number(last);
  if (last !== '' && end < start) return { kind: 'whole' };
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end: Math.min(end, size - 1) };
}
