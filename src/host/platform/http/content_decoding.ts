import { Transform, type TransformCallback } from 'node:stream';
import {
  constants as zlibConstants,
  createBrotliDecompress,
  createGunzip,
  createInflate,
  createInflateRaw,
  type Inflate,
  type InflateRaw,
} from 'node:zlib';
import { HttpClientError, type HttpHeaders } from '../../../core/platform/http_client.js';
import { mebibyte } from './limits.js';

/**
 * A compressed body may decode to at most this many times its size, plus `ratioAllowance`: real
 * media barely compresses, while a small bomb of zeros would otherwise fill the disk.
 */
export const maxDecodingRatio = 20;
const ratioAllowance = mebibyte;

const maxContentCodings = 5;

/**
 * The stages that decode a body's content codings, outermost last, as fetch applies them, guarded
 * by the ratio limit. None when the body has no coding or an unknown one: it is then stored as it
 * came.
 */
export function decodingStages(headers: HttpHeaders, host: string): Transform[] {
  const chain = decoders(headers);
  if (chain.length === 0) return [];
  const received = new ByteCounter();
  const guard = new RatioGuard(() => received.bytes, host);
  return [received, ...chain, guard];
}

function decoders(headers: HttpHeaders): Transform[] {
  const codings = headers.get('content-encoding')?.toLowerCase().split(',') ?? [];
  if (codings.length > maxContentCodings) {
    throw new HttpClientError(`Too many content codings: ${codings.length}`);
  }
  const chain: Transform[] = [];
  for (const coding of codings.reverse().map((name) => name.trim())) {
    const make = codingDecoders.get(coding);
    if (make === undefined) return [];
    chain.push(make());
  }
  return chain;
}

/** Like curl and browsers, a slightly truncated compressed body is taken as far as it goes. */
const syncFlush = { flush: zlibConstants.Z_SYNC_FLUSH, finishFlush: zlibConstants.Z_SYNC_FLUSH };

const codingDecoders = new Map<string, () => Transform>([
  ['gzip', () => createGunzip(syncFlush)],
  ['x-gzip', () => createGunzip(syncFlush)],
  ['deflate', () => new DeflateDecoder()],
  [
    'br',
    () =>
      createBrotliDecompress({
        flush: zlibConstants.BROTLI_OPERATION_FLUSH,
        finishFlush: zlibConstants.BROTLI_OPERATION_FLUSH,
      }),
  ],
]);

/** "deflate" as servers send it: zlib-wrapped, or raw when the first byte is no zlib header. */
class DeflateDecoder extends Transform {
  private _inner: Inflate | InflateRaw | null = null;

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    if (this._inner === null) {
      if (chunk.length === 0) {
        done();
        return;
      }
      const zlibWrapped = ((chunk[0] ?? 0) & 0x0f) === 0x08;
      this._inner = zlibWrapped ? createInflate(syncFlush) : createInflateRaw(syncFlush);
      this._inner.on('data', (out: Buffer) => this.push(out));
      this._inner.on('error', (error) => this.destroy(error));
    }
    this._inner.write(chunk, done);
  }

  override _flush(done: TransformCallback): void {
    if (this._inner === null) {
      done();
      return;
    }
    this._inner.once('end', () => done());
    this._inner.end();
  }
}

/** Counts the bytes that pass, unchanged. */
class ByteCounter extends Transform {
  bytes = 0;

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length;
    done(null, chunk);
  }
}

/** Fails once the decoded bytes outgrow the compressed bytes received by the ratio limit. */
class RatioGuard extends Transform {
  private _decoded = 0;

  constructor(
    private readonly _compressed: () => number,
    private readonly _host: string,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this._decoded += chunk.length;
    if (this._decoded > maxDecodingRatio * this._compressed() + ratioAllowance) {
      done(
        new HttpClientError(
          `The answer from ${this._host} grows past ${maxDecodingRatio} times its compressed` +
            ' size when decoded',
        ),
      );
      return;
    }
    done(null, chunk);
  }
}
