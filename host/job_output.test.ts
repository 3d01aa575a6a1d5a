/*
 * Checks that job output can be stored in pieces and polled in parts without the reader seeing a
 * difference. The first suite drives the piece buffer and a plain string through the same seeded
 * random steps and compares them. The second starts a real in-process job in a temporary folder,
 * feeds it lines, and polls it with a description of the text already held.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { seededRandom } from '../test-fixtures/seeded_random.ts';
import { OUTPUT_FROM_PAYLOAD } from '../src/services/host_bridge/job_output_delta.ts';
import { JobOutputText } from './job_output.ts';
import { type JobIo, JobManager } from './jobs.ts';

describe('job output kept in pieces', () => {
  it.each([1, 2, 3, 4, 5])('reads as the same text grown with += (seed %i)', (seed) => {
    const random = seededRandom(seed);
    const pieces = new JobOutputText();
    let plain = '';
    for (let step = 0; step < 400; step++) {
      const roll = random();
      if (roll < 0.7) {
        // Mostly lines, now and then a piece longer than the pieces the buffer coalesces.
        const text = random() < 0.05 ? 'ж'.repeat(20_000 + Math.floor(random() * 20_000)) : `строка ${step}\n`.repeat(Math.floor(random() * 40));
        pieces.append(text);
        plain += text;
      } else if (roll < 0.75) {
        // Reading the whole text also merges the pieces into one, so later steps meet both split
        // and merged states.
        expect(pieces.toString()).toBe(plain);
      } else if (roll < 0.77) {
        plain = plain.slice(Math.floor(random() * plain.length));
        pieces.replace(plain);
      } else {
        // Start runs from -5 to four past the end, and end may fall before start, so clamping and
        // empty ranges are covered. The expected side clamps negatives to 0 because a plain string
        // slice would count them from the end.
        const start = Math.floor(random() * (plain.length + 10)) - 5;
        const end = random() < 0.3 ? undefined : start + Math.floor(random() * 50_000) - 10;
        expect(pieces.slice(start, end)).toBe(plain.slice(Math.max(0, start), end === undefined ? undefined : Math.max(0, end)));
      }
      expect(pieces.length).toBe(plain.length);
    }
    expect(pieces.toString()).toBe(plain);
  });
});

describe('job polls answered by the job manager', () => {
  const dirs: string[] = [];
  afterEach(async () => {
    // Emptying the array while looping keeps a later test from removing the same folders again.
    for (const dir of dirs.splice(0)) await fs.rm(dir, { recursive: true, force: true });
  });

  async function runningJob(outputLimit: number | null = null) {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vellora-job-output-'));
    dirs.push(dir);
    const jobs = new JobManager(dir);
    let io: JobIo | null = null;
    const { jobId } = await jobs.start({
      kind: 'shell', workspaceId: 'w', workspacePath: dir, chatId: 'c', outputLimit,
      run: { type: 'task', run: (given) => new Promise((resolve) => { io = given; given.signal.addEventListener('abort', () => resolve(0)); }) },
    });
    while (io === null) await new Promise((resolve) => setImmediate(resolve));
    const lines = (from: number, count: number) => { for (let i = from; i < from + count; i++) io!.line(`{"n":${i},"text":"строка ${i}"}`); };
    return { jobs, jobId, lines };
  }

  // Needs at least 256 held characters; with fewer, the tail's start turns negative and counts
  // from the end.
  const probe = (held: string) => ({ from: held.length, head: held.slice(0, 256), tail: held.slice(held.length - 256) });

  it('gives only what the holder lacks, and the whole output to a holder whose text is no longer its start', async () => {
    const { jobs, jobId, lines } = await runningJob();
    lines(0, 3000);
    const held = jobs.get(jobId)!.output;
    lines(3000, 500);
    const whole = jobs.get(jobId)!.output;

    const piece = jobs.get(jobId, probe(held))!;
    expect([piece[OUTPUT_FROM_PAYLOAD], held + piece.output]).toEqual([String(held.length), whole]);
    expect(jobs.get(jobId, probe(`X${held.slice(1)}`))).toEqual(jobs.get(jobId));
    expect(jobs.get(jobId, probe(whole + 'more'))).toEqual(jobs.get(jobId));
    await jobs.dispose();
  });

  it('sends the whole output once a limit cut its start', async () => {
    const { jobs, jobId, lines } = await runningJob(20_000);
    lines(0, 300);
    const held = jobs.get(jobId)!.output;
    // The first 300 lines make 8,780 characters; these push the total past 25,000, the limit plus
    // its quarter of slack, which triggers the cut.
    lines(300, 2000);
    const whole = jobs.get(jobId)!;
    expect(whole.output.startsWith('[…начало вывода — в журнале ')).toBe(true);
    expect(jobs.get(jobId, probe(held))).toEqual(whole);
    await jobs.dispose();
  });
});
