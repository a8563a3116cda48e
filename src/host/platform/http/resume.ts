import type { HttpHeaders, StreamValidator } from '../../../core/platform/http_client.js';

/**
 * The If-Range value a resume is asked with: the validator's strong ETag, else its Last-Modified
 * (a weak ETag cannot be used with If-Range); null when there is neither, or when the total is
 * unknown and the answer could not be checked against it: the file then starts over.
 */
export function resumeCondition(validator: StreamValidator | null): string | null {
  if (validator === null || validator.total === null) return null;
  const { etag, lastModified } = validator;
  if (etag !== null && !etag.startsWith('W/')) return etag;
  return lastModified;
}

/** What a fresh answer of `total` bytes (-1 when unknown) says a resume must match, if anything. */
export function validatorOf(headers: HttpHeaders, total: number): StreamValidator | null {
  const validator: StreamValidator = {
    etag: headers.get('etag'),
    lastModified: headers.get('last-modified'),
    total: total < 0 ? null : total,
  };
  return resumeCondition(validator) === null ? null : validator;
}

interface ContentRange {
  first: number;
  last: number;
  /** Null for `*`: the server does not say. */
  total: number | null;
}

/** `bytes FIRST-LAST/TOTAL`, or null for another form. */
export function contentRangeOf(text: string | null): ContentRange | null {
  const match = /^bytes (\d{1,16})-(\d{1,16})\/(\d{1,16}|\*)$/.exec(text?.trim() ?? '');
  if (match?.[1] === undefined || match[2] === undefined || match[3] === undefined) return null;
  return {
    first: Number(match[1]),
    last: Number(match[2]),
    total: match[3] === '*' ? null : Number(match[3]),
  };
}

/**
 * Whether a 206 goes on with the file `validator` describes from byte `from`: uncompressed, its
 * Content-Range starting at `from`, ending at the last byte and naming the same total, and its
 * Content-Length, when sent, the length of that range. Anything else is another part or another
 * version of the file, and stitching it on would make a file that never existed.
 */
export function continuesFile(
  headers: HttpHeaders,
  from: number,
  validator: StreamValidator,
): boolean {
  if (headers.get('content-encoding') !== null || validator.total === null) return false;
  const range = contentRangeOf(headers.get('content-range'));
  if (range === null || range.first !== from || range.total !== validator.total) return false;
  if (range.last !== range.total - 1) return false;
  const length = headers.get('content-length');
  return length === null || length.trim() === String(range.last - range.first + 1);
}
