import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The built files worth compressing: text. */
const compressible = /\.(js|mjs|css|json|webmanifest|svg|txt|map|html)$/i;

/**
 * Writes NAME.br (brotli, quality 11) and NAME.gz (gzip, level 9) beside each text file of the
 * built page, once per build, so that the host sends the smallest forms without compressing.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'zo-saver-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
    },
    async closeBundle() {
      // Each file on the zlib thread pool at once: quality 11 costs about half a second for the
      // largest file, which the first `npm start` waits for.
      const names = (await readdir(outDir, { recursive: true })).filter(
        // The host writes its token into index.html at each load: it is never sent as built.
        (name) => compressible.test(name) && name !== 'index.html',
      );
      await Promise.all(
        names.map(async (name) => {
          const path = join(outDir, name);
          const bytes = await readFile(path);
          const [br, gz] = await Promise.all([
            brotli(bytes, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
              },
            }),
            gzipped(bytes, { level: 9 }),
          ]);
          await writeFile(`${path}.br`, br);
          await writeFile(`${path}.gz`, gz);
        }),
      );
    },
  };
}
