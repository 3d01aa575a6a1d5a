// Command-line options of the server.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

export const DEFAULT_PORT = 8321;
/** Without --port the server tries 8321 and then the next ports up to this many in all. */
export const DEFAULT_PORT_ATTEMPTS = 20;
/**
 * The loopback address: unless --host says otherwise, other machines cannot connect.
 */
export const DEFAULT_HOST = '127.0.0.1';

export interface ServerOptions {
  /**
   * From 0 to 65535, where 0 lets the system pick a free port.
   */
  port: number;
  /** True when the port was given: then it is used as is or the start fails. */
  portExplicit: boolean;
  host: string;
  dataDir: string;
}

/**
 * Also thrown for --help, with the usage line as its message, so catching it does not by itself
 * mean the input was wrong.
 */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export const USAGE = 'Usage: vellora [--port N] [--data-dir DIR] [--host H]';

export function defaultDataDir(env: NodeJS.ProcessEnv): string {
  // A variable that is blank after trimming counts as unset.
  const fromEnv = env.VELLORA_DATA_DIR?.trim();
  return fromEnv ? resolve(fromEnv) : join(homedir(), '.local', 'share', 'vellora');
}

export function parseServerOptions(argv: readonly string[], env: NodeJS.ProcessEnv): ServerOptions {
  // Defaults and environment are filled in first and options overwrite them, so --data-dir wins
  // over the variable and the last of a repeated option counts.
  const options: ServerOptions = { port: DEFAULT_PORT, portExplicit: false, host: DEFAULT_HOST, dataDir: defaultDataDir(env) };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    // For "--port=9000" the name is "--port" and the value "9000". The split is at the first
    // equals sign, so a folder such as "/a=b" survives whole.
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    // Called just by the options that take a value. In the form with a space it moves i forward,
    // or the loop would read the value as the next option.
    const value = (): string => {
      if (eq > 0 && arg.startsWith('--')) return arg.slice(eq + 1);
      const next = argv[++i];
      if (next === undefined) throw new UsageError(`${name} needs a value. ${USAGE}`);
      return next;
    };
    switch (name) {
      case '--port': {
        const text = value();
        const port = Number(text);
        // The digit test is needed besides Number, which turns an empty text into 0 and "1e3" into
        // 1000.
        if (!/^\d+$/.test(text) || port > 65535) throw new UsageError(`--port must be 0 to 65535, not "${text}".`);
        options.port = port;
        options.portExplicit = true;
        break;
      }
      case '--data-dir': {
        const dir = value();
        if (dir.trim() === '') throw new UsageError('--data-dir must not be empty.');
        options.dataDir = resolve(dir);
        break;
      }
      case '--host': {
        const host = value().trim();
        if (host === '') throw new UsageError('--host must not be empty.');
        options.host = host;
        break;
      }
      case '--help':
      case '-h':
        throw new UsageError(USAGE);
      default:
        throw new UsageError(`Unknown option "${arg}". ${USAGE}`);
    }
  }
  return options;
}
