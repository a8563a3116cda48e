import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { dirname } from 'node:path';
import { openOwnFile, type OwnFile } from './file_access.js';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

export type ContentCoding = 'br' | 'gzip' | 'identity';

/** A built file of the page in memory, with its compressed forms when it is text. */
export interface PageAsset {
  bytes: Bytes;
  size: number;
  mtimeMs: number;
  compressed: { br: Bytes; gzip: Bytes } | null;
}

/** Bytes over a plain ArrayBuffer, as a Response body takes them. */
export type Bytes = Uint8Array<ArrayBuffer>;

/** The same bytes, typed as a Response body takes them (Node's buffers are never shared ones). */
export function asBytes(bytes: Uint8Array): Bytes {
  return new Uint8Array(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength);
}

/** Files of the page above this size are served as they are, from their descriptor. */
export const pageAssetCacheLimit = 8 * 1024 * 1024;

/** Vite names the files it fingerprints NAME-HASH.EXT under assets/: their content never changes. */
const hashedAsset = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

export function isHashedAsset(urlPath: string): boolean {
  return hashedAsset.test(urlPath);
}

const compressibleTypes = /^(text\/|application\/(json|manifest\+json|javascript)|image\/svg\+xml)/;

export function isCompressible(contentType: string): boolean {
  return compressibleTypes.test(contentType);
}

/**
 * The coding to send for an Accept-Encoding header: brotli, else gzip, else none. A coding the
 * header lists with q=0 is refused; "*" stands for any coding not named.
 */
export function chooseCoding(acceptEncoding: string | null | undefined): ContentCoding {
  const weights = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name = '', ...parameters] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = parameters.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v);
    weights.set(name, q === undefined ? 1 : Number(q));
  }
  const weight = (coding: string) => weights.get(coding) ?? weights.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return 'identity';
}

/**
 * The page's files, read and compressed once per version of each file (its size and time of
 * change), so that a load costs no compression. The page is a handful of files: the cache holds
 * at most one entry per file of the built page.
 */
export class PageAssetCache {
  private readonly _assets = new Map<string, Promise<PageAsset>>();

  /** The asset of an opened file, reading and compressing it when it changed; closes the file. */
  async load(file: OwnFile, contentType: string): Promise<PageAsset> {
    const known = this._assets.get(file.path);
    if (known !== undefined) {
      const asset = await known.catch(() => null);
      if (asset !== null && asset.size === file.size && asset.mtimeMs === file.mtimeMs) {
        await file.handle.close();
        return asset;
      }
    }
    const loading = read(file, contentType);
    this._assets.set(file.path, loading);
    loading.catch(() => this._assets.delete(file.path));
    return loading;
  }
}

/**
 * The forms the build compressed at the highest levels, NAME.br and NAME.gz beside the file: both
 * there and written after it, else null (a page built without them, or a file changed since).
 */
async function precompressed(file: OwnFile): Promise<{ br: Bytes; gzip: Bytes } | null> {
  const readSibling = async (suffix: string): Promise<Bytes | null> => {
    const outcome = await openOwnFile(file.path + suffix, [dirname(file.path)], () => true);
    if (!outcome.ok) return null;
    const sibling = outcome.file;
    try {
      if (sibling.mtimeMs < file.mtimeMs || sibling.size === 0) return null;
      return asBytes(await sibling.handle.readFile());
    } finally {
      await sibling.handle.close();
    }
  };
  const [br, gzip] = await Promise.all([readSibling('.br'), readSibling('.gz')]);
  return br === null || gzip === null ? null : { br, gzip };
}

async function read(file: OwnFile, contentType: string): Promise<PageAsset> {
  let bytes: Bytes;
  try {
    bytes = asBytes(await file.handle.readFile());
  } finally {
    await file.handle.close();
  }
  const asset = { bytes, size: file.size, mtimeMs: file.mtimeMs };
  if (!isCompressible(contentType) || bytes.length === 0) return { ...asset, compressed: null };
  const built = await precompressed(file);
  if (built !== null) return { ...asset, compressed: built };
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        // Quality 9 is within a few percent of 11 at a twentieth of the time.
        [constants.BROTLI_PARAM_QUALITY]: 9,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzipped(bytes, { level: 9 }),
  ]);
  return { ...asset, compressed: { br: asBytes(br), gzip: asBytes(gz) } };
}
