// The open chat as one scrolling list: the page's leading views, then the conversation's keyed
// rows. Only the rows on screen (and a few beyond) are in the page; the rest are measured as
// they come into view.
import { createContext, lazy, memo, Suspense, useCallback, useContext, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { AgentMessage } from '../data/agent_mock_data.ts';
import {
  ChatTimelineListState,
  type ChatTimelineItem,
  type ChatTimelineRunState,
} from '../services/presentation/chat_timeline_rows.ts';
import type { PendingChange } from '../services/store/project_store_message_records.ts';
import type { ChatScrollController } from './chat_scroll_controller.ts';
import { MessageBubble, type MessageLinkRoutines } from './agent_cards.tsx';
import { DeferredContentContext } from './deferred_content.ts';

// A chat opens on its messages; run progress and change cards load when a row first needs them.
const TimelineExtraRow = lazy(() => import('./timeline_extra_rows.tsx').then((module) => ({ default: module.TimelineExtraRow })));

/** What the change card needs of one file of a change. */
export interface PendingChangeFileRef {
  readonly path: string;
}

export interface ChatTimelineListProps extends ChatTimelineRunState {
  readonly controller: ChatScrollController;
  readonly leading: readonly ReactNode[];
  /** The visible conversation, oldest first. */
  readonly messages: readonly AgentMessage[];
  readonly bottomPadding: number;
  readonly onOpenChanges: () => void;
  readonly onOpenFileLink: (path: string, label: string, line?: number) => unknown;
  readonly resolveImagePath: (target: string) => string | null | undefined;
  readonly onOpenDiffFile: (change: PendingChange, file: PendingChangeFileRef, line?: number) => unknown;
  readonly onRunExpandedChanged: (messageId: string, expanded: boolean) => void;
}

type Handlers = Pick<ChatTimelineListProps, 'onOpenChanges' | 'onOpenFileLink' | 'resolveImagePath' | 'onOpenDiffFile' | 'onRunExpandedChanged'>;

// Rows read the page's routines through one stable holder, so a rebuild of the page that hands
// in new closures does not redraw rows whose data did not change.
const HandlersContext = createContext<{ current: Handlers } | undefined>(undefined);

// Stable routines for the message bubbles, which are memoised on their props.
const MessageRoutinesContext = createContext<Required<MessageLinkRoutines>>({ onOpenFileLink: () => undefined, resolveImagePath: () => undefined });

function TimelineMessageBody({ message }: { message: AgentMessage }) {
  const routines = useContext(MessageRoutinesContext);
  return <MessageBubble message={message} onOpenFileLink={routines.onOpenFileLink} resolveImagePath={routines.resolveImagePath} />;
}

/** The view of one row. */
export function buildTimelineItem(item: ChatTimelineItem): ReactNode {
  return item.kind === 'message' ? <TimelineMessageBody message={item.message} /> : <ExtraRow item={item} />;
}

function ExtraRow({ item }: { item: ChatTimelineItem }) {
  const holder = useContext(HandlersContext);
  if (!holder) throw new Error('Timeline rows need the list around them.');
  return (
    <Suspense fallback={null}>
      <TimelineExtraRow item={item} handlers={holder} />
    </Suspense>
  );
}

const TimelineRow = memo(function TimelineRow({ item }: { item: ChatTimelineItem }) {
  // A column, so the bubble can take its own side.
  return (
    <div data-row-key={item.key} data-row-kind={item.kind} style={{ display: 'flex', flexDirection: 'column' }}>
      {buildTimelineItem(item)}
    </div>
  );
});

/** A first guess at a row's height; real heights replace it once the row was on screen. */
function estimatedRowHeight(item: ChatTimelineItem): number {
  switch (item.kind) {
    case 'message': {
      const lines = item.message.text.split('\n').reduce((sum, line) => sum + Math.max(1, Math.ceil(line.length / 42)), 0);
      return Math.min(lines, 400) * 20 + (item.message.isAgent ? 20 : 48) + item.spacing;
    }
    case 'activity':
      return (item.entry?.kind === 'command' ? 56 : 40) + item.spacing;
    case 'runDetails':
      return 90 + item.spacing;
    case 'pendingChange':
      return 130 + item.spacing;
    default:
      return 46 + item.spacing;
  }
}

const endKey = 'chat_timeline_end';

export function ChatTimelineList(props: ChatTimelineListProps) {
  const { controller, leading, messages, bottomPadding } = props;
  const handlers = useRef<Handlers>(props);
  handlers.current = props;
  const [routines] = useState<Required<MessageLinkRoutines>>(() => ({
    onOpenFileLink: (path, label, line) => handlers.current.onOpenFileLink(path, label, line),
    resolveImagePath: (target) => handlers.current.resolveImagePath(target),
  }));
  const listState = useRef<ChatTimelineListState | undefined>(undefined);
  listState.current ??= new ChatTimelineListState();
  const items = listState.current.itemsFor(messages, props);
  const scrollElement = useRef<HTMLDivElement | null>(null);
  const [deferred, setDeferred] = useState(false);

  useLayoutEffect(() => {
    controller.attach(scrollElement.current ?? undefined);
    const stop = controller.addFlingListener(setDeferred);
    return () => {
      stop();
      controller.attach(undefined);
    };
  }, [controller]);

  const count = leading.length + items.length + 1;
  const leadingCount = leading.length;
  // Stable while the rows are, so the list does not re-measure its positions on every render.
  const estimateSize = useCallback(
    (index: number) => {
      if (index < leadingCount) return 60;
      const item = items[index - leadingCount];
      return item ? estimatedRowHeight(item) : 0;
    },
    [items, leadingCount],
  );
  const getItemKey = useCallback((index: number) => (index < leadingCount ? `leading_${index}` : (items[index - leadingCount]?.key ?? endKey)), [items, leadingCount]);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollElement.current,
    estimateSize,
    getItemKey,
    paddingStart: 8,
    paddingEnd: bottomPadding,
    overscan: 4,
    useFlushSync: false,
  });

  // A chat opens at its newest message: the first rows drawn are the last ones, placed at their
  // estimated heights, not the oldest ones followed by a jump that draws the list a second time.
  const drewMessages = useRef(false);
  const opening = items.length > 0 && !drewMessages.current;
  const openingOffset = opening ? Math.max(0, virtualizer.getTotalSize() - (virtualizer.scrollRect?.height ?? 0)) : null;
  if (openingOffset !== null) virtualizer.scrollOffset = openingOffset;
  useLayoutEffect(() => {
    drewMessages.current = items.length > 0;
    const element = scrollElement.current;
    if (openingOffset !== null && element) element.scrollTop = openingOffset;
  }, [items.length, openingOffset]);

  const rows = virtualizer.getVirtualItems();
  return (
    <HandlersContext.Provider value={handlers}>
      <MessageRoutinesContext.Provider value={routines}>
        <DeferredContentContext.Provider value={deferred}>
          <div
            ref={scrollElement}
            data-testid="chat-timeline"
            tabIndex={-1}
            style={{ height: '100%', overflowY: 'auto', overflowX: 'hidden', overflowAnchor: 'none', position: 'relative', outline: 'none' }}
          >
            <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
              {rows.map((row) => {
                const index = row.index;
                const item = index >= leading.length ? items[index - leading.length] : undefined;
                const isEnd = index === count - 1;
                return (
                  <div
                    key={row.key}
                    data-index={index}
                    ref={virtualizer.measureElement}
                    style={{
                      position: 'absolute',
                      top: 0,
                      left: 16,
                      right: 16,
                      transform: `translateY(${row.start}px)`,
                      paddingBottom: item?.spacing ?? 0,
                    }}
                  >
                    {index < leading.length ? leading[index] : item ? <TimelineRow item={item} /> : isEnd ? <div style={{ width: 0, height: 0 }} /> : null}
                  </div>
                );
              })}
            </div>
          </div>
        </DeferredContentContext.Provider>
      </MessageRoutinesContext.Provider>
    </HandlersContext.Provider>
  );
}
