// The outputs of the open chat's run jobs as the engine sent them: the page never polls the host
// for a run's job. Each follow call says how much of each output the page holds, and the reply
// carries the rest, which is kept as one more piece: no reply joins a long output into one string.
import { JobOutputPieces } from '../../services/host_bridge/job_output_pieces.ts';
import type { HeldJobOutput, JobOutputDelta } from '../../services/turns/chat_live_state.ts';

export class ChatJobOutputs {
  private readonly outputs = new Map<string, JobOutputPieces>();

  /** What the page holds, for the next follow call. */
  held(): HeldJobOutput[] {
    return [...this.outputs].map(([jobId, output]) => ({ jobId, length: output.length }));
  }

  /** Takes the engine's pieces; one that does not start where the held text ends is left out (the next call asks again). */
  apply(deltas: Iterable<JobOutputDelta>): boolean {
    let changed = false;
    for (const delta of deltas) {
      const have = this.outputs.get(delta.jobId);
      if (delta.from === 0) this.outputs.set(delta.jobId, JobOutputPieces.of(delta.text));
      else if (have !== undefined && have.length === delta.from) this.outputs.set(delta.jobId, have.append(delta.text));
      else continue;
      changed = true;
    }
    return changed;
  }

  outputOf(jobId: string): JobOutputPieces | undefined {
    return this.outputs.get(jobId);
  }

  /** Keeps only the jobs the engine still holds. */
  keepOnly(jobIds: ReadonlySet<string>): void {
    for (const jobId of [...this.outputs.keys()]) if (!jobIds.has(jobId)) this.outputs.delete(jobId);
  }

  clear(): void {
    this.outputs.clear();
  }
}
