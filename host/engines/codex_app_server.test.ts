/*
 * Runs `runCodexTurn` against a real Node child process that plays the app-server, and checks how
 * approval requests are answered in each sandbox mode. The fake server's script is written once to
 * a temporary folder, and each case names the request to make through `APPROVAL_METHOD`. The reply
 * travels back as the failed turn's error text, so it ends up in the result's `message`.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CodexTurnRequest, runCodexTurn } from './codex_app_server.ts';

// A tiny app-server: answers the client's calls, asks for one approval (with a text id) and
// reports the answer it got in turn/completed's error, so the test sees what the driver replied.
const FAKE_SERVER = `
const readline = require('node:readline');
const send = (message) => process.stdout.write(JSON.stringify(message) + '\\n');
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const message = JSON.parse(line);
  if (message.method === 'initialize') send({ id: message.id, result: {} });
  if (message.method === 'thread/start') send({ id: message.id, result: { thread: { id: 'thr_1' } } });
  if (message.method === 'turn/start') {
    send({ id: message.id, result: { turn: { id: 'turn_1' } } });
    send({ id: 'approval-1', method: process.env.APPROVAL_METHOD, params: { threadId: 'thr_1', turnId: 'turn_1' } });
  }
  if (message.id === 'approval-1') {
    const answer = message.result ? message.result.decision : 'error ' + message.error.code;
    send({ method: 'turn/completed', params: { threadId: 'thr_1', turn: { id: 'turn_1', status: 'failed', error: { message: answer } } } });
  }
});
`;

let dir = '';

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vellora-app-server-'));
  // The `.cjs` extension makes Node load the script as CommonJS, which its `require` call needs.
  await fs.writeFile(path.join(dir, 'server.cjs'), FAKE_SERVER);
});

afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * The script path goes in `configArgs` because `runCodexTurn` appends `app-server` after them:
 * Node runs the script and the extra word is just an unused argument. `threadId` must stay null,
 * since the fake answers `thread/start` but not `thread/resume`, and the turn would wait forever.
 */
function request(sandbox: CodexTurnRequest['sandbox'], method: string): CodexTurnRequest {
  return {
    program: process.execPath,
    configArgs: [path.join(dir, 'server.cjs')],
    cwd: dir,
    env: { ...process.env, APPROVAL_METHOD: method },
    threadId: null,
    prompt: 'go',
    imagePaths: [],
    model: null,
    effort: null,
    developerInstructions: null,
    sandbox,
  };
}

describe('approvals asked during a Codex turn', () => {
  // The two method families use different words, accept/decline and approved/denied. The last row
  // has no entry in `approvalAnswer`, whose null becomes a JSON-RPC error.
  it.each([
    ['workspace-write', 'item/commandExecution/requestApproval', 'accept'],
    ['read-only', 'item/commandExecution/requestApproval', 'decline'],
    ['danger-full-access', 'item/fileChange/requestApproval', 'accept'],
    ['read-only', 'item/fileChange/requestApproval', 'decline'],
    ['workspace-write', 'execCommandApproval', 'approved'],
    ['read-only', 'applyPatchApproval', 'denied'],
    ['workspace-write', 'item/tool/requestUserInput', 'error -32601'],
  ] as const)('in %s, %s is answered %s', async (sandbox, method, answer) => {
    const lines: string[] = [];
    const result = await runCodexTurn(request(sandbox, method), { line: (line) => lines.push(line), signal: new AbortController().signal });
    // The exit code is 1 even for granted approvals, because the fake ends every turn as failed.
    expect(result).toEqual({ exitCode: 1, message: answer });
    // Every message the server wrote is one line of output, its responses included.
    expect(lines.filter((line) => /^\{"id":\d/.test(line))).toHaveLength(3);
  });
});
