// The rows of a chat's runs and changes: run header cards, activity entries, details, the live
// status line and the change card. Loaded apart from the list, as a chat opens on its messages.
import type { ReactNode } from 'react';
import type { AgentMessage } from '../data/agent_mock_data.ts';
import type { ChatTimelineItem } from '../services/presentation/chat_timeline_rows.ts';
import { RunProgressPresentation, elapsedLabel, runProgressLabel, runProgressStatusColor } from '../services/presentation/run_progress_presentation.ts';
import type { PendingChange } from '../services/store/project_store_message_records.ts';
import type { PendingDiffFile } from '../services/store/pending_diff.ts';
import { InlineChangeSummaryCard } from './change_card.tsx';
import { InlineRunProgressCard, RunProgressDetailsBlock, RunProgressTail, TimelineActivityItem, useSecondTick } from './run_progress_views.tsx';

/** The page's routines the rows call. */
export interface TimelineHandlers {
  readonly onOpenChanges: () => void;
  readonly onOpenDiffFile: (change: PendingChange, file: PendingDiffFile, line?: number) => unknown;
  readonly onRunExpandedChanged: (messageId: string, expanded: boolean) => void;
}

/** The change card of a recorded change, reading the page's routines through the list. */
function PendingChangeRowCard({ change, holder }: { change: PendingChange; holder: { current: TimelineHandlers } }) {
  const handlers = holder.current;
  return <InlineChangeSummaryCard change={change} onReview={() => handlers.onOpenChanges()} onOpenFile={(opened, file, line) => handlers.onOpenDiffFile(opened, file, line)} />;
}

/** Every row but a message body is at most 560 wide, on the side of the message it belongs to. */
export function alignedActivity(message: AgentMessage, view: ReactNode): ReactNode {
  return (
    <div style={{ display: 'flex', justifyContent: message.isAgent ? 'flex-start' : 'flex-end', alignItems: 'center' }}>
      <div style={{ width: '100%', maxWidth: 560, minWidth: 0 }}>{view}</div>
    </div>
  );
}

function RunHeaderRow({ item, holder }: { item: ChatTimelineItem; holder: { current: TimelineHandlers } }) {
  const handlers = holder.current;
  return (
    <InlineRunProgressCard
      statusLine={item.status}
      job={item.job}
      presentation={item.presentation ?? RunProgressPresentation.empty}
      error={item.error}
      expanded={item.expanded}
      onExpandedChanged={(expanded) => handlers.onRunExpandedChanged(item.message.id, expanded)}
    />
  );
}

function RunTailRow({ item }: { item: ChatTimelineItem }) {
  const presentation = item.presentation ?? RunProgressPresentation.empty;
  // The elapsed time moves on its own between job updates.
  useSecondTick(true);
  return (
    <RunProgressTail
      label={runProgressLabel(undefined, item.job, item.status, presentation)}
      color={runProgressStatusColor(item.job?.status, undefined)}
      elapsed={elapsedLabel(item.job)}
    />
  );
}

/** The view of a row that is not a message body. */
export function TimelineExtraRow({ item, handlers }: { item: ChatTimelineItem; handlers: { current: TimelineHandlers } }): ReactNode {
  switch (item.kind) {
    case 'message':
      return null;
    case 'runHeader':
      return alignedActivity(item.message, <RunHeaderRow item={item} holder={handlers} />);
    case 'activity':
      return item.entry ? alignedActivity(item.message, <TimelineActivityItem entry={item.entry} commands={item.commands} />) : null;
    case 'runDetails':
      return alignedActivity(item.message, <RunProgressDetailsBlock presentation={item.presentation ?? RunProgressPresentation.empty} error={item.error} />);
    case 'runTail':
      return alignedActivity(item.message, <RunTailRow item={item} />);
    case 'pendingChange':
      return item.pendingChange ? alignedActivity(item.message, <PendingChangeRowCard change={item.pendingChange} holder={handlers} />) : null;
  }
}

