import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const built = path.resolve(import.meta.dirname, '../dist/app');

/** The scripts a first load of the built page runs before its first view: those index.html names. */
async function firstLoadScripts(): Promise<string[]> {
  const html = await readFile(path.join(built, 'index.html'), 'utf8');
  const named = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
  return Promise.all(named.map((name) => readFile(path.join(built, name), 'utf8')));
}

describe('the built page', () => {
  it('names the scripts of its first view in index.html', async () => {
    expect((await firstLoadScripts()).length).toBeGreaterThan(0);
  });

  // Read by the page only where it validates what it got (the events, an undo): after the first
  // view. Pulled in by one static import, it would be parsed and run before the page can be used.
  it.each([
    ['zod', 'ZodError'],
    ['Material UI', 'MuiButton'],
  ])('leaves %s out of the first load', async (_name, mark) => {
    for (const script of await firstLoadScripts()) expect(script).not.toContain(mark);
  });
});
