// Summaries of growing job outputs. The host sends a job's whole output again on every poll and
// the timeline parses whenever it draws, so the fold over the complete lines already read is
// kept per job and a grown output reads only what was appended since.
import { forEachCompleteLine } from './job_output_lines.ts';

/** A parser's fold over the lines of one output. */
export interface JobOutputFold<Summary> {
  readLine(text: string, start: number, end: number): void;
  /** The summary of the lines read and of the unfinished rest of `output` from `consumed`; leaves the fold as it was. */
  summary(output: string, consumed: number): Summary;
}

/** The summary of a whole output by a new fold. */
export function summarizeOutput<Summary>(fold: JobOutputFold<Summary>, output: string): Summary {
  return fold.summary(output, readCompleteLines(fold, output, 0));
}

/** Reads the complete lines of `output` from `from`; gives the offset after the last line break. */
export function readCompleteLines<Summary>(fold: JobOutputFold<Summary>, output: string, from: number): number {
  return forEachCompleteLine(output, from, (start, end) => fold.readLine(output, start, end));
}

interface KnownSummary<Summary> {
  readonly summary: Summary;
  /** The text it is the summary of: the same string object again is a hit at no cost. */
  readonly output: string;
}

interface JobParse<Summary> {
  fold: JobOutputFold<Summary>;
  /** Offset after the last line break read. */
  consumed: number;
  /** The text the fold has read (the output up to `consumed`). */
  read: string;
  /** The latest summaries by output length. */
  summaries: Map<number, KnownSummary<Summary>>;
}

const defaultCapacity = 16;
// Each keeps its output alive: the latest, and one older view (a stored snapshot) beside it.
const summariesPerJob = 2;

/**
 * Summaries of job outputs by job id, the same as a new fold over the whole output gives. The
 * same output is not parsed again, and a longer one reads only its new lines; an output that
 * does not continue the one read before starts a new fold, except a shorter one, which is an
 * older view of the same job (a stored, clipped snapshot) and is parsed on its own. "Same" and
 * "continues" are told by the text itself, never by its length and ends: a job id alone does
 * not identify a text. Holds a bounded number of jobs, the least recently used dropped first.
 */
export class JobOutputCache<Summary> {
  private readonly jobs = new Map<string, JobParse<Summary>>();
  private readonly capacity: number;

  constructor(
    private readonly newFold: () => JobOutputFold<Summary>,
    capacity = defaultCapacity,
  ) {
    this.capacity = Math.max(1, capacity);
  }

  summaryFor(jobId: string, output: string): Summary {
    let job = this.jobs.get(jobId);
    const known = job?.summaries.get(output.length);
    if (job && known && known.output === output) return this.remember(jobId, job, output, known.summary);
    // A compare of the read part (a slice and ===, which is about twice as fast as startsWith here).
    if (job && !(output.length >= job.consumed && output.slice(0, job.consumed) === job.read)) {
      if (output.length < job.consumed) return this.remember(jobId, job, output, summarizeOutput(this.newFold(), output));
      job = undefined;
    }
    job ??= { fold: this.newFold(), consumed: 0, read: '', summaries: new Map() };
    const consumed = readCompleteLines(job.fold, output, job.consumed);
    if (consumed !== job.consumed) {
      job.consumed = consumed;
      job.read = output.slice(0, consumed);
    }
    return this.remember(jobId, job, output, job.fold.summary(output, consumed));
  }

  clear(): void {
    this.jobs.clear();
  }

  private remember(jobId: string, job: JobParse<Summary>, output: string, summary: Summary): Summary {
    job.summaries.delete(output.length);
    job.summaries.set(output.length, { summary, output });
    while (job.summaries.size > summariesPerJob) job.summaries.delete(job.summaries.keys().next().value as number);
    this.jobs.delete(jobId);
    this.jobs.set(jobId, job);
    while (this.jobs.size > this.capacity) this.jobs.delete(this.jobs.keys().next().value as string);
    return summary;
  }
}
