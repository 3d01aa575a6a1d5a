/*
 * Feeds argument lists and environments straight to the option parser, with no server started. One
 * table checks the resulting options, the other that bad input ends in a UsageError.
 */
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseServerOptions, UsageError } from './cli_options.ts';

describe('server command line', () => {
  // Apart from the first row, which lists all the fields, a row names just those it is about;
  // toMatchObject ignores the others.
  it.each([
    ['nothing', [], {}, { port: 8321, portExplicit: false, host: '127.0.0.1', dataDir: join(homedir(), '.local', 'share', 'vellora') }],
    ['the data folder from the environment', [], { VELLORA_DATA_DIR: 'rel/data' }, { dataDir: resolve('rel/data') }],
    ['--data-dir over the environment', ['--data-dir', '/srv/v'], { VELLORA_DATA_DIR: '/elsewhere' }, { dataDir: '/srv/v' }],
    ['a port given', ['--port', '9000'], {}, { port: 9000, portExplicit: true }],
    ['--port=0 for any free port', ['--port=0'], {}, { port: 0, portExplicit: true }],
    ['another host', ['--host', '0.0.0.0'], {}, { host: '0.0.0.0' }],
  ])('%s', (_label, argv, env, expected) => {
    expect(parseServerOptions(argv, env)).toMatchObject(expected);
  });

  // The number 70000 consists of digits but exceeds 65535, while -1 is taken as the port's value
  // and then fails the digit test.
  it.each([
    [['--port', 'abc']],
    [['--port', '70000']],
    [['--port', '-1']],
    [['--port']],
    [['--data-dir', '']],
    [['--verbose']],
  ])('refuses %j with a usage error', (argv) => {
    expect(() => parseServerOptions(argv, {})).toThrow(UsageError);
  });
});
