// npm start [-- --port N --data-dir DIR --host H]: builds the front end and the server when they
// are missing or older than their sources, then runs the built server in this very process: no
// TypeScript loader and no second process stand between the command and the address. Build
// output goes to stderr so that stdout carries only the server's one line with the address.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildAndSwap, frontEnd, needsBuild, root, server } from './build.mjs';

for (const target of [frontEnd, server]) {
  if (!needsBuild(target)) continue;
  process.stderr.write(`Building ${target.name}…\n`);
  try {
    await buildAndSwap(target);
  } catch (error) {
    process.stderr.write(`The build of ${target.name} failed: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}

// The server reads its options from process.argv.slice(2), which are this command's own.
await import(pathToFileURL(join(root, server.folder, server.marker)).href);
