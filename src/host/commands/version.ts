import { readFile } from 'node:fs/promises';

/** package.json: three levels up from this module, in the sources and in the built bundle alike. */
const packageFile = new URL('../../../package.json', import.meta.url);

/** The version of the installed package, as package.json names it. */
export async function packageVersion(): Promise<string> {
  const manifest: unknown = JSON.parse(await readFile(packageFile, 'utf8'));
  if (
    typeof manifest !== 'object' ||
    manifest === null ||
    !('version' in manifest) ||
    typeof manifest.version !== 'string'
  ) {
    throw new Error(`${packageFile.pathname} names no version`);
  }
  return manifest.version;
}
