/*
 * Fails when the modules under src import one another in a circle. The source files are listed
 * recursively, TypeScript's own scanner reads their import specifiers, and the relative ones are
 * resolved to files on disk to form a graph. A depth-first walk over that graph returns each
 * circle it meets as a list of paths. The walk takes a plain map, so a second test can feed it
 * small made-up graphs.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const sources = path.join(root, 'src');

async function sourceFiles(dir: string): Promise<string[]> {
  const files: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...(await sourceFiles(full)));
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) files.push(full);
  }
  return files;
}

/** The file a relative specifier names: "./a.js" is written for a.ts or a.tsx. */
function resolve(from: string, specifier: string): string | null {
  const base = path.resolve(path.dirname(from), specifier);
  const stem = base.replace(/\.(js|jsx|ts|tsx)$/, '');
  // The index file is looked up under the unstripped base, so "./parts" can mean parts.ts,
  // parts.tsx or parts/index.ts, tried in that order.
  for (const candidate of [`${stem}.ts`, `${stem}.tsx`, path.join(base, 'index.ts')]) {
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

/** Each file's relative imports, type-only ones and re-exports included. */
async function importGraph(files: readonly string[]): Promise<Map<string, string[]>> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(await readFile(file, 'utf8'), true, true);
    const targets = importedFiles
      .map((imported) => imported.fileName)
      .filter((specifier) => specifier.startsWith('.'))
      .map((specifier) => resolve(file, specifier))
      .filter((target): target is string => target !== null);
    // Without the set, a file imported twice would be two edges and the same circle would be
    // reported twice.
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** One circle per group of files that reach each other, as "a → b → a"; none when acyclic. */
function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const found: string[][] = [];
  // A file missing here is unvisited, "open" while it is on the trail, and "done" once all its
  // targets were walked.
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const visit = (file: string): void => {
    state.set(file, 'open');
    trail.push(file);
    for (const target of graph.get(file) ?? []) {
      const seen = state.get(target);
      // Reaching an open file closes a circle: with trail x, a, b and target a, the slice drops x
      // and gives a, b, a.
      if (seen === 'open') found.push([...trail.slice(trail.indexOf(target)), target]);
      else if (seen === undefined) visit(target);
    }
    trail.pop();
    state.set(file, 'done');
  };
  // Sorted starting points keep the reported circles independent of the order in which the
  // directory was read.
  for (const file of [...graph.keys()].sort()) if (!state.has(file)) visit(file);
  return found;
}

describe('the modules under src', () => {
  it('import one another in no circle', async () => {
    // An empty graph would pass the circle check too, so a known edge is asserted first.
    const graph = await importGraph(await sourceFiles(sources));
    // Type-only imports count: the page's services reach the main screen only through one.
    expect(graph.get(path.join(sources, 'app/app_services.ts'))).toContain(
      path.join(sources, 'app/main_screen_state.ts'),
    );
    const named = circles(graph).map((circle) =>
      circle.map((file) => path.relative(root, file)).join(' → '),
    );
    expect(named).toEqual([]);
  });

  it('would have a circle found and named, and none where there is none', () => {
    const a = path.join(sources, 'a.ts');
    const b = path.join(sources, 'b.ts');
    const c = path.join(sources, 'c.ts');
    const graph = new Map([
      [a, [b]],
      [b, [c]],
      [c, [a]],
    ]);
    expect(circles(graph).map((circle) => circle.map((file) => path.basename(file)))).toEqual([
      ['a.ts', 'b.ts', 'c.ts', 'a.ts'],
    ]);
    expect(
      circles(
        new Map([
          [a, [b]],
          [b, [c]],
          [c, []],
        ]),
      ),
    ).toEqual([]);
  });
});
