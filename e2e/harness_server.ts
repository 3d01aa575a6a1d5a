// Builds the widget harness with Vite and serves it on a free local port.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SCREENSHOT_DIR = join(root, 'test-results', 'screens');

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png' };
export const PICTURES = join(root, 'public');

export async function startHarness(): Promise<{ origin: string; close: () => Promise<void> }> {
  const outDir = join(root, 'test-results', 'harness');
  await build({ root: join(root, 'e2e', 'harness'), base: '/', logLevel: 'warn', plugins: [react()], build: { outDir, emptyOutDir: true } });
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname;
    // Pictures come from the app's public folder, standing in for the server's file endpoint.
    const picture = path === '/api/file' ? normalize(url.searchParams.get('path') ?? '') : null;
    const file = picture ?? normalize(join(outDir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(picture === null ? outDir : PICTURES)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}
