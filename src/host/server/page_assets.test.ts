/*
 * Checks where the compressed forms of a page file come from: the siblings the build left beside
 * it, or compression at load. The sibling files hold texts unlike the script, so the decompressed
 * result tells which source was used. Each test gets its own temporary folder, and file times are
 * set explicitly because freshness is decided by them.
 */
import { mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openOwnFile } from './file_access.js';
import { PageAssetCache } from './page_assets.js';

const script = 'export const greeting = "hello";\n'.repeat(200);
/** What the build wrote beside the file: recognisable, so the test sees where bytes came from. */
const built = { br: brotliCompressSync('built by brotli'), gzip: gzipSync('built by gzip') };

let folder: string;
let path: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'zo-assets-'));
  path = join(folder, 'app.js');
  await writeFile(path, script);
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

async function load() {
  const outcome = await openOwnFile(path, [folder], () => true);
  if (!outcome.ok) throw new Error(`cannot open ${path}`);
  // A new cache for each load, so nothing remembered from an earlier one can answer. The load also
  // closes the opened file.
  const asset = await new PageAssetCache().load(outcome.file, 'text/javascript; charset=utf-8');
  // Not null here: the type is compressible text and the script is not empty.
  const { br, gzip } = asset.compressed!;
  return {
    br: brotliDecompressSync(br).toString(),
    gzip: gunzipSync(gzip).toString(),
  };
}

/** Sets a file's time of change, in seconds from now. */
async function age(file: string, seconds: number): Promise<void> {
  const at = new Date(Date.now() + seconds * 1000);
  await utimes(file, at, at);
}

describe('the compressed forms of a page file', () => {
  it('come from the build when both are there and newer than the file', async () => {
    await writeFile(`${path}.br`, built.br);
    await writeFile(`${path}.gz`, built.gzip);
    // Moves the script a minute back, leaving the siblings just written as the newer files.
    await age(path, -60);
    expect(await load()).toEqual({ br: 'built by brotli', gzip: 'built by gzip' });
  });

  it.each([
    { case: 'no sibling', siblings: [] as string[], staleBy: 0 },
    { case: 'only the brotli one', siblings: ['.br'], staleBy: 0 },
    { case: 'siblings older than the file', siblings: ['.br', '.gz'], staleBy: 60 },
  ])('are made at load with $case', async ({ siblings, staleBy }) => {
    for (const suffix of siblings) {
      await writeFile(path + suffix, suffix === '.br' ? built.br : built.gzip);
      await age(path + suffix, -staleBy - 60);
    }
    // With staleBy 60 the siblings stand at -120 s and the script at 0, so they are too old. With
    // staleBy 0 both stand at about -60 s, and the missing .gz alone forces compression at load.
    await age(path, -60 + (staleBy > 0 ? staleBy : 0));
    expect(await load()).toEqual({ br: script, gzip: script });
  });
});
