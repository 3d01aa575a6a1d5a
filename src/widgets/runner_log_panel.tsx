// One host job in a panel: its status, the agent activity parsed from its output and the
// filtered shell log. Used by the chat page for its environment job and by the runtime pages.
import { useMemo, useState } from 'react';
import { CodexRunSummary } from '../services/engines/codex_event_parser.ts';
import type { RunnerJob } from '../services/host_bridge/native_runtime_client.ts';
import { RunnerLogFilter } from '../services/presentation/runner_log_filter.ts';
import { runnerLogPanelColor } from '../services/presentation/run_progress_view_rules.ts';
import { Panel } from './agent_cards.tsx';
import { ScrollableLogFrame, TintedPill } from './log_frame.tsx';
import { CodexActivityTimeline } from './run_progress_views.tsx';

export { ScrollableLogFrame } from './log_frame.tsx';

export interface RunnerLogPanelProps {
  readonly job: RunnerJob;
  readonly onStop?: () => void;
}

/**
 * The text a log view shows for a job; never absent. Each mounted view owns its filter, so a poll
 * filters only the lines the output gained since the view's last one.
 */
export function useRunnerLogOutput(job: RunnerJob): string {
  const [filter] = useState(() => new RunnerLogFilter(1));
  return filter.outputForUi(job);
}

export function RunnerLogPanel({ job, onStop }: RunnerLogPanelProps) {
  // Parsed whatever the job's kind: a shell job simply has no events.
  const summary = useMemo(() => CodexRunSummary.parse(job.output), [job.output]);
  const log = useRunnerLogOutput(job);
  const color = runnerLogPanelColor(job.status);
  return (
    <Panel>
      <div data-testid="runner-log-panel" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ flex: 1, fontWeight: 700, fontSize: 15, color: '#101828' }}>Задача в Alpine</span>
          {onStop ? (
            <button
              type="button"
              onClick={onStop}
              style={{ border: 'none', background: 'transparent', color: '#B42318', fontWeight: 700, fontSize: 14, cursor: 'pointer', padding: '6px 8px' }}
            >
              Остановить
            </button>
          ) : null}
          <TintedPill label={job.status} color={color} icon="terminal" />
        </div>
        {summary.eventCount > 0 ? <CodexActivityTimeline summary={summary} /> : null}
        <ScrollableLogFrame text={log} emptyText="Лог не содержит пользовательских событий." maxHeight={220} fontSize={12} />
      </div>
    </Panel>
  );
}
