// The outputs of the open chat's run jobs and their streamed replies as the engine sent them: the
// page never polls the host for a run's job. Each follow call says how much of each output and
// reply the page holds, and the reply carries the rest, which is kept as one more piece: no reply
// joins a long output into one string.
import { JobOutputPieces } from '../../services/host_bridge/job_output_pieces.ts';
import type { HeldJobOutput, HeldStreamedReply, JobOutputDelta, StreamedReplyDelta } from '../../services/turns/chat_live_state.ts';

export class ChatJobOutputs {
  private readonly outputs = new Map<string, JobOutputPieces>();
  private readonly replies = new Map<string, { epoch: number; text: JobOutputPieces }>();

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

  /** The streamed replies the page holds, for the next follow call. */
  heldReplies(): HeldStreamedReply[] {
    return [...this.replies].map(([messageId, reply]) => ({ messageId, epoch: reply.epoch, length: reply.text.length }));
  }

  /**
   * Takes the engine's pieces of its streamed replies, which name every message still streaming:
   * the others are forgotten. A piece that does not continue the held text is left out.
   */
  applyReplies(deltas: ReadonlyMap<string, StreamedReplyDelta>): void {
    for (const messageId of [...this.replies.keys()]) if (!deltas.has(messageId)) this.replies.delete(messageId);
    for (const [messageId, delta] of deltas) {
      const have = this.replies.get(messageId);
      if (delta.from === 0) this.replies.set(messageId, { epoch: delta.epoch, text: JobOutputPieces.of(delta.text) });
      else if (have !== undefined && have.epoch === delta.epoch && have.text.length === delta.from) this.replies.set(messageId, { epoch: delta.epoch, text: have.text.append(delta.text) });
      else this.replies.delete(messageId);
    }
  }

  /** The streamed reply held for a message, whole. */
  replyOf(messageId: string): string | undefined {
    return this.replies.get(messageId)?.text.toString();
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
    this.replies.clear();
  }
}
