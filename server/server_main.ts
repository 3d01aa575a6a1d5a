// Command line of the server: `tsx server/server_main.ts [--port N] [--data-dir DIR] [--host H]`, or the
// same built into dist-server/main.mjs, which `npm start` runs.
// Prints exactly one line on stdout, the address to open; everything else goes to stderr.
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { createHostStandIn } from '../host/host_stand_in.ts';
import { REPOSITORY_ROOT } from '../host/repository_root.ts';
import { generateAccessToken } from './access_guard.ts';
import { DataFolderLock } from './data_folder.ts';
import { DEFAULT_PORT_ATTEMPTS, parseServerOptions, UsageError } from './cli_options.ts';
import { catalogEndpointsFromOrigin } from './services/catalog/model_list_fetching.ts';
import { startVelloraServer } from './vellora_server.ts';

function appVersion(): string {
  const pkg = JSON.parse(readFileSync(join(REPOSITORY_ROOT, 'package.json'), 'utf8')) as { version?: string };
  return pkg.version ?? '0.0.0';
}

async function main(): Promise<void> {
  let options;
  try {
    options = parseServerOptions(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(2);
  }
  const token = process.env.VELLORA_TOKEN?.trim() || generateAccessToken();
  // The token stays in this process: an agent or a job inherits the environment, and with the
  // token it could call this server's API.
  delete process.env.VELLORA_TOKEN;
  // Before anything touches the folder: a second server on it stops here.
  let lock: DataFolderLock;
  try {
    await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
    lock = DataFolderLock.acquire(options.dataDir);
  } catch (error) {
    process.stderr.write(`Vellora не запустился: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
  const hostStandIn = await createHostStandIn({ dataDir: options.dataDir, appVersion: appVersion() });
  let server;
  try {
    server = await startVelloraServer({
      host: options.host,
      port: options.port,
      portAttempts: options.portExplicit ? 1 : DEFAULT_PORT_ATTEMPTS,
      dataDir: options.dataDir,
      token,
      distDir: join(REPOSITORY_ROOT, 'dist'),
      hostStandIn,
      dataFolderLock: lock,
      catalogEndpoints: catalogEndpointsFromOrigin(process.env.VELLORA_MODEL_LISTS_ORIGIN),
    });
  } catch (error) {
    await hostStandIn.dispose();
    lock.release();
    const code = (error as NodeJS.ErrnoException).code;
    process.stderr.write(code === 'EADDRINUSE' ? `Port ${options.port} is already in use.\n` : `Vellora could not start: ${String(error)}\n`);
    process.exit(1);
  }
  const running = server;
  const shutdown = (signal: NodeJS.Signals) => {
    process.stderr.write(`Vellora: ${signal}, shutting down\n`);
    running.close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`Vellora: shutdown failed: ${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  // A promise nobody awaited must not take the running jobs down with the process.
  process.on('unhandledRejection', (reason) => {
    process.stderr.write(`Vellora: unhandled rejection: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}\n`);
  });
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
  // Printed only once the handlers are in place: a caller that stops the server as soon as it
  // reads the address must reach the shutdown, not the default action of the signal.
  process.stdout.write(`${running.http.startUrl}\n`);
}

await main();
