import { build, type Metafile } from 'esbuild';
import { describe, expect, it } from 'vitest';

/** The build's own options, so that the graph below is the one a start loads. */
const { hostBuildOptions } = (await import('../../scripts/build_host.js' as string)) as {
  hostBuildOptions: Parameters<typeof build>[0];
};

/**
 * What `zo-saver start` loads before it prints its address: every input and package reached by
 * static imports from the command line's entry and the start command's. Dynamic imports (the
 * parts loaded when first used) end the walk.
 */
async function startGraph(): Promise<{ inputs: Set<string>; packages: Set<string> }> {
  const { metafile } = await build({ ...hostBuildOptions, write: false, metafile: true });
  const outputs: Metafile['outputs'] = metafile.outputs;
  const entries = Object.keys(outputs).filter((name) => /\/(cli|start)\.js$/.test(name));
  const inputs = new Set<string>();
  const packages = new Set<string>();
  const seen = new Set<string>();
  for (let next = entries; next.length > 0;) {
    const later: string[] = [];
    for (const name of next) {
      const output = outputs[name];
      if (output === undefined || seen.has(name)) continue;
      seen.add(name);
      // An input whose code was all shaken off is listed with no bytes.
      for (const [input, { bytesInOutput }] of Object.entries(output.inputs)) {
        if (bytesInOutput > 0) inputs.add(input);
      }
      for (const imported of output.imports) {
        if (imported.kind !== 'import-statement') continue;
        if (imported.external) packages.add(imported.path);
        else later.push(imported.path);
      }
    }
    next = later;
  }
  return { inputs, packages };
}

describe("the host's start", () => {
  it('loads neither the parts used later nor what no start needs', async () => {
    const { inputs, packages } = await startGraph();
    const loaded = (path: string) => [...inputs].some((input) => input.includes(path));
    expect({
      sqlite: packages.has('better-sqlite3'),
      httpClient: packages.has('undici') || packages.has('tough-cookie'),
      qrCode: packages.has('qrcode'),
      analysers: loaded('src/core/services/zo_downloader.ts'),
      networkApp: loaded('src/host/server/lan/network_app.ts'),
      // A named import of zod's namespace keeps all of zod, every translation of its messages
      // among the rest; the host uses its English ones alone.
      zodTranslations: [...inputs].filter((input) => input.includes('/zod/v4/locales/')),
    }).toEqual({
      sqlite: false,
      httpClient: false,
      qrCode: false,
      analysers: false,
      networkApp: false,
      zodTranslations: ['node_modules/zod/v4/locales/en.js'],
    });
    // The walk reaches the server: an empty graph would pass the checks above.
    expect(loaded('src/host/server/server.ts')).toBe(true);
  });

  it('asks for SQLite only at its first use, and never imports node:sqlite, which Node 20 lacks', async () => {
    const { metafile } = await build({ ...hostBuildOptions, write: false, metafile: true });
    const imports = Object.values(metafile.outputs).flatMap((output) => output.imports);
    expect(imports.filter((imported) => imported.path.includes('sqlite'))).toEqual([
      { path: 'better-sqlite3', kind: 'dynamic-import', external: true },
    ]);
  });
});
