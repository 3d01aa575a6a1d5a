// Summaries of growing job outputs. A job's output grows with every poll and the timeline parses
// whenever it draws, so the fold over the complete lines already read is kept per job and a
// grown output reads only what was appended since.
import { JobOutputPieces } from '../host_bridge/job_output_pieces.ts';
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

/** A job's output as a string, or in the pieces its polls brought. */
export type JobOutputValue = string | JobOutputPieces;

interface KnownSummary<Summary> {
  readonly summary: Summary;
  /** The text it is the summary of: the same object again is a hit at no cost. */
  readonly output: JobOutputValue;
}

interface JobParse<Summary> {
  fold: JobOutputFold<Summary>;
  /** Offset after the last line break read. */
  consumed: number;
  /** A text whose first `consumed` characters the fold has read. */
  read: JobOutputValue;
  /** The latest summaries by output length. */
  summaries: Map<number, KnownSummary<Summary>>;
}

const defaultCapacity = 16;
// Each keeps its output alive: the latest, and one older view (a stored snapshot) beside it.
const summariesPerJob = 2;

/** Whether `output` starts with the first `length` characters of `read`. */
function startsWithRead(output: JobOutputValue, read: JobOutputValue, length: number): boolean {
  if (output.length < length) return false;
  // Pieces that share their earlier pieces continue each other by construction.
  if (output instanceof JobOutputPieces && read instanceof JobOutputPieces && output.continues(read)) return true;
  // A compare of the read part (a slice and ===, which is about twice as fast as startsWith here).
  return output.slice(0, length) === read.slice(0, length);
}

/**
 * Summaries of job outputs by job id, the same as a new fold over the whole output gives. The
 * same output is not parsed again, and a longer one reads only its new lines; an output that
 * does not continue the one read before starts a new fold, except a shorter one, which is an
 * older view of the same job (a stored, clipped snapshot) and is parsed on its own. "Same" and
 * "continues" are told by the text itself (or by pieces that share the ones read), never by its
 * length and ends: a job id alone does not identify a text. Holds a bounded number of jobs, the
 * least recently used dropped first.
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

  summaryFor(jobId: string, output: JobOutputValue): Summary {
    let job = this.jobs.get(jobId);
    const known = job?.summaries.get(output.length);
    if (job && known && known.output === output) return this.remember(jobId, job, output, known.summary);
    if (job && !startsWithRead(output, job.read, job.consumed)) {
      if (output.length < job.consumed) return this.remember(jobId, job, output, summarizeOutput(this.newFold(), output.toString()));
      job = undefined;
    }
    job ??= { fold: this.newFold(), consumed: 0, read: '', summaries: new Map() };
    // Only what came after the lines read is cut out of the output: a poll costs what it brought.
    const rest = job.consumed === 0 && typeof output === 'string' ? output : output.slice(job.consumed);
    const read = readCompleteLines(job.fold, rest, 0);
    if (read > 0) {
      job.consumed += read;
      job.read = typeof output === 'string' ? output.slice(0, job.consumed) : output;
    }
    return this.remember(jobId, job, output, job.fold.summary(rest, read));
  }

  clear(): void {
    this.jobs.clear();
  }

  private remember(jobId: string, job: JobParse<Summary>, output: JobOutputValue, summary: Summary): Summary {
    job.summaries.delete(output.length);
    job.summaries.set(output.length, { summary, output });
    while (job.summaries.size > summariesPerJob) job.summaries.delete(job.summaries.keys().next().value as number);
    this.jobs.delete(jobId);
    this.jobs.set(jobId, job);
    while (this.jobs.size > this.capacity) this.jobs.delete(this.jobs.keys().next().value as string);
    return summary;
  }
}
