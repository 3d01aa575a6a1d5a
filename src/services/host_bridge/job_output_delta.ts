// Job polls carry only what a job's output gained since this client's last poll of that job. The
// client says how much it holds (its length, and its first and last characters so the host can
// see that it is still the start of the job's output); the host sends the rest, or the whole
// output when the held text is no longer its start (a host that cuts long output keeps only its
// tail). The client keeps the output in the pieces the polls brought (JobOutputPieces), so no
// poll joins a long output into one string.
import { isJsonObject } from '../core/json_values.ts';
import { JobOutputPieces } from './job_output_pieces.ts';

export const OUTPUT_FROM_ARG = 'outputFrom';
export const OUTPUT_HEAD_ARG = 'outputHead';
export const OUTPUT_TAIL_ARG = 'outputTail';
/** Set in a reply's payload when its output is the rest after that many characters. */
export const OUTPUT_FROM_PAYLOAD = 'outputFrom';

const PROBE_LENGTH = 256;
/** A host cuts long output behind this note; such an output's start moves, so it always goes whole. */
const CUT_OUTPUT_NOTE = '[…начало вывода';

/** Whether the host cut the output's start (its start then moves as it grows). */
export function isCutJobOutput(output: SliceableText): boolean {
  return output.slice(0, CUT_OUTPUT_NOTE.length) === CUT_OUTPUT_NOTE;
}

export const DELTA_METHODS: ReadonlySet<string> = new Set(['getRunnerJob']);

type Payload = Record<string, string>;

interface HeldOutput {
  output: JobOutputPieces;
  // Kept apart, so a probe never reads the pieces.
  head: string;
  tail: string;
}

/** Client side: the outputs this client holds, by job id; the oldest jobs are forgotten first. */
export class JobOutputMirror {
  private readonly held = new Map<string, HeldOutput>();

  constructor(private readonly maxJobs = 16) {}

  /**
   * The poll's arguments, with what this client holds of the job's output, and that held text
   * itself (the base its answer is rebuilt on, even when polls of one job overlap).
   */
  request(jobId: string, args: Record<string, unknown>): { args: Record<string, unknown>; base: HeldOutput | null } {
    const held = this.held.get(jobId);
    if (!held || held.output.length < PROBE_LENGTH) return { args, base: null };
    return {
      args: { ...args, [OUTPUT_FROM_ARG]: held.output.length, [OUTPUT_HEAD_ARG]: held.head, [OUTPUT_TAIL_ARG]: held.tail },
      base: held,
    };
  }

  /** The reply's payload without the delta's mark, and the job's whole output in pieces. */
  rebuild(jobId: string, reply: Payload, base: HeldOutput | null): { payload: Payload; output: JobOutputPieces } {
    const payload = { ...reply };
    const from = payload[OUTPUT_FROM_PAYLOAD];
    delete payload[OUTPUT_FROM_PAYLOAD];
    const text = payload.output ?? '';
    if (from === undefined) {
      const output = JobOutputPieces.of(text);
      this.remember(jobId, { output, head: text.slice(0, PROBE_LENGTH), tail: text.slice(-PROBE_LENGTH) });
      return { payload, output };
    }
    // Only a poll that sent its base can be answered with a piece.
    if (base === null || Number(from) !== base.output.length) throw new Error('Job output delta does not fit the held output');
    const output = base.output.append(text);
    this.remember(jobId, { output, head: base.head, tail: (base.tail + text).slice(-PROBE_LENGTH) });
    return { payload, output };
  }

  private remember(jobId: string, held: HeldOutput): void {
    this.held.delete(jobId);
    this.held.set(jobId, held);
    if (this.held.size > this.maxJobs) this.held.delete(this.held.keys().next().value as string);
  }
}

/** Server side: the poll's arguments as the host should see them, and what the client holds. */
export function splitDeltaArguments(args: Record<string, unknown>): { hostArgs: Record<string, unknown>; held: HeldOutputProbe | null } {
  const { [OUTPUT_FROM_ARG]: from, [OUTPUT_HEAD_ARG]: head, [OUTPUT_TAIL_ARG]: tail, ...hostArgs } = args;
  const valid = typeof from === 'number' && Number.isSafeInteger(from) && from >= PROBE_LENGTH && typeof head === 'string' && typeof tail === 'string'
    && head.length === PROBE_LENGTH && tail.length === PROBE_LENGTH;
  return { hostArgs, held: valid ? { from: from as number, head: head as string, tail: tail as string } : null };
}

/** What a delta is cut from: a plain string, or a host's output kept in pieces. */
export interface SliceableText {
  readonly length: number;
  slice(start: number, end?: number): string;
}

export type HeldOutputProbe = { from: number; head: string; tail: string };

/** Where the part the client lacks begins, or null when its held text is no longer the output's start. */
export function deltaStart(output: SliceableText, held: HeldOutputProbe): number | null {
  if (output.length < held.from || isCutJobOutput(output)) return null;
  if (output.slice(0, PROBE_LENGTH) !== held.head || output.slice(held.from - PROBE_LENGTH, held.from) !== held.tail) return null;
  return held.from;
}

/** A host's payload with its output: only the new part when the client's held text is still its start. */
export function deltaPayload(payload: Payload, output: SliceableText, held: HeldOutputProbe | null): Payload {
  const from = held === null ? null : deltaStart(output, held);
  if (from === null) return { ...payload, output: output.toString() };
  return { ...payload, output: output.slice(from), [OUTPUT_FROM_PAYLOAD]: String(from) };
}

/** The reply with only the output's new part when the client's held text is still its start. */
export function cutToDelta(reply: unknown, held: HeldOutputProbe | null): unknown {
  if (held === null || !isJsonObject(reply) || !isJsonObject(reply.payload)) return reply;
  const payload = reply.payload as Payload;
  // A host that answered with a piece already has nothing left to cut.
  if (typeof payload.output !== 'string' || payload[OUTPUT_FROM_PAYLOAD] !== undefined) return reply;
  const from = deltaStart(payload.output, held);
  if (from === null) return reply;
  return { ...reply, payload: { ...payload, output: payload.output.slice(from), [OUTPUT_FROM_PAYLOAD]: String(from) } };
}
