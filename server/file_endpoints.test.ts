/*
 * Runs a real server against awkward files placed in a runner workspace: a named pipe, an empty
 * image, and images at and just past the size limit. The workspace is filled once before the
 * tests, which then only read from it.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_TOKEN, startTestServer, type TestServer } from '../test-fixtures/server_test_support.ts';

let t: TestServer;
let workspace: string;

beforeAll(async () => {
  t = await startTestServer();
  workspace = join(t.host.roots.runnerRoot, 'ws_fifo');
  await mkdir(workspace, { recursive: true });
  // Node has no call of its own for making a FIFO, so the system's mkfifo command must be present.
  // Nothing writes to this pipe, so a plain blocking open for reading would wait without end.
  execFileSync('mkfifo', [join(workspace, 'pipe.png')]);
  await writeFile(join(workspace, 'real.png'), 'REAL');
  await writeFile(join(workspace, 'empty.png'), '');
  await writeFile(join(workspace, 'huge.png'), Buffer.alloc(20 * 1024 * 1024 + 1));
  await writeFile(join(workspace, 'limit.png'), Buffer.alloc(20 * 1024 * 1024));
  await mkdir(t.distDir, { recursive: true });
  await writeFile(join(t.distDir, 'index.html'), '<!doctype html><title>Vellora</title>');
});

afterAll(() => t.cleanup());

// A request that hangs fails the test instead of the whole run.
function get(path: string, timeoutMs = 3000): Promise<Response> {
  return fetch(`http://127.0.0.1:${t.port}${path}`, { headers: { Authorization: `Bearer ${TEST_TOKEN}` }, signal: AbortSignal.timeout(timeoutMs) });
}

const fileUrl = (path: string) => `/api/file?path=${encodeURIComponent(path)}`;

describe('files a job may have made', () => {
  it('answers five parallel reads of a named pipe at once, and the other endpoints keep answering', async () => {
    const started = Date.now();
    // Node runs file calls on a pool of four threads by default, so five blocked opens would leave
    // none for the reads that follow.
    const answers = await Promise.all(Array.from({ length: 5 }, () => get(fileUrl(join(workspace, 'pipe.png')))));
    expect(answers.map((answer) => answer.status)).toEqual([404, 404, 404, 404, 404]);
    expect(Date.now() - started).toBeLessThan(2000);

    const image = await get(fileUrl(join(workspace, 'real.png')));
    expect([image.status, await image.text()]).toEqual([200, 'REAL']);
    const page = await get('/');
    expect(page.status).toBe(200);
    const rpc = await fetch(`http://127.0.0.1:${t.port}/api/rpc/ProjectStore/loadProjects`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${TEST_TOKEN}`, 'Content-Type': 'application/json' },
      body: '{"args":[]}',
      signal: AbortSignal.timeout(3000),
    });
    expect(rpc.status).toBe(200);
  });
});

describe('images shown in messages', () => {
  // The limit is inclusive: 20 * 1024 * 1024 = 20971520 bytes is served, 20971521 is not.
  it.each([
    ['an empty file', 'empty.png', 404],
    ['a file over 20 MiB', 'huge.png', 404],
    ['a file of exactly 20 MiB', 'limit.png', 200],
  ])('%s answers %i', async (_name, file, status) => {
    const answer = await get(fileUrl(join(workspace, file)));
    await answer.arrayBuffer();
    expect(answer.status).toBe(status);
  });
});
