// The server bundle runs as the server's entry point: no module in it may start a program of its
// own from the command line.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { REPOSITORY_ROOT } from '../host/repository_root.ts';

describe('the server bundle', () => {
  it('holds no module but the server entry point that reads the command line', async () => {
    const buildScript = pathToFileURL(join(REPOSITORY_ROOT, 'scripts', 'build.mjs')).href;
    const { serverBuildOptions } = (await import(buildScript)) as { serverBuildOptions: (outfile: string) => Record<string, unknown> };
    const result = await build({ ...serverBuildOptions(join(REPOSITORY_ROOT, 'dist-server', 'unused.mjs')), write: false, metafile: true, logLevel: 'silent' });
    const readers: string[] = [];
    for (const input of Object.keys(result.metafile.inputs)) {
      if (!input.endsWith('.ts')) continue;
      if (/process\.argv/.test(await readFile(join(REPOSITORY_ROOT, input), 'utf8'))) readers.push(input);
    }
    expect(readers).toEqual(['server/server_main.ts']);
  });
});
