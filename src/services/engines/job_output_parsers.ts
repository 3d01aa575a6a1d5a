// The per-job parses of engine outputs that one owner keeps (the turn engine in the server): a
// growing output is read only from where its last parse stopped, and no other owner's jobs share
// the cache.
import type { Clock } from '../core/clock.ts';
import { CodexRunSummaryCache, type CodexRunSummary } from './codex_event_parser.ts';
import type { JobOutputValue } from './job_output_cache.ts';
import { OpenCodeSummaryCache, type OpenCodeRunSummary } from './opencode_summary.ts';

export class JobOutputParsers {
  private readonly codexSummaries: CodexRunSummaryCache;
  private readonly openCodeSummaries: OpenCodeSummaryCache;

  constructor(options: { clock?: Clock } = {}) {
    this.codexSummaries = new CodexRunSummaryCache();
    this.openCodeSummaries = new OpenCodeSummaryCache(options);
  }

  codex(jobId: string, output: JobOutputValue): CodexRunSummary {
    return this.codexSummaries.summaryFor(jobId, output);
  }

  openCode(jobId: string, output: JobOutputValue): OpenCodeRunSummary {
    return this.openCodeSummaries.summaryFor(jobId, output);
  }
}
