// A bare page that shows a chat through ChatTimelineList at phone size, for the browser tests.
// It plays the chat page's part: it holds the maps, opens and closes runs, follows the bottom,
// and records what the rows asked to open. The tests drive it through window.timelinePage.
import { ThemeProvider } from '@mui/material/styles';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { createVelloraTheme } from '../src/app/theme.ts';
import { AppNoticesContext, createAppNotices } from '../src/pages_shared/app_notices.tsx';
import { AgentMessage, type AgentMessageFields } from '../src/data/agent_mock_data.ts';
import { RunnerJob, type RunnerJobFields } from '../src/services/host_bridge/native_runtime_client.ts';
import { PendingChange, type PendingChangeFields } from '../src/services/store/project_store_message_records.ts';
import { ChatScrollController } from '../src/widgets/chat_scroll_controller.ts';
import { ChatTimelineList } from '../src/widgets/chat_timeline_list.tsx';
import { CopyNoticeContext } from '../src/widgets/log_frame.tsx';
import { RunnerLogPanel } from '../src/widgets/runner_log_panel.tsx';

export interface TimelineScenario {
  messages: AgentMessageFields[];
  jobs?: Record<string, RunnerJobFields>;
  changes?: Record<string, PendingChangeFields>;
  statuses?: Record<string, string>;
  errors?: Record<string, string>;
  expanded?: string[];
  leading?: string[];
  panelJob?: RunnerJobFields;
}

interface Recorded {
  fileLinks: { path: string; label: string; line?: number }[];
  changesOpened: number;
  diffFiles: string[];
  expandedCalls: [string, boolean][];
  notices: string[];
  copied: string[];
}

const host = document.getElementById('root') as HTMLElement;
const root = createRoot(host);
const controller = new ChatScrollController();
const theme = createVelloraTheme();
const notices = createAppNotices();
const recorded: Recorded = { fileLinks: [], changesOpened: 0, diffFiles: [], expandedCalls: [], notices: [], copied: [] };

// The bare page is no secure context, so copies go through a selected text area; record what it held.
document.addEventListener('copy', () => {
  const area = document.body.querySelector(':scope > textarea');
  if (area instanceof HTMLTextAreaElement) recorded.copied.push(area.value.slice(area.selectionStart, area.selectionEnd));
});
let scenario: TimelineScenario = { messages: [] };
let messages: AgentMessage[] = [];
let jobs = new Map<string, RunnerJob>();
let changes = new Map<string, PendingChange>();
let expanded = new Set<string>();

function render(): void {
  const panelJob = scenario.panelJob ? new RunnerJob(scenario.panelJob) : undefined;
  const leading = [
    ...(scenario.leading ?? []).map((text, index) => (
      <div key={`l${index}`} style={{ fontWeight: 800, fontSize: 16, padding: '6px 0 10px' }}>
        {text}
      </div>
    )),
    ...(panelJob ? [<RunnerLogPanel key="panel" job={panelJob} onStop={() => recorded.notices.push('stop')} />] : []),
  ];
  flushSync(() =>
    root.render(
      <ThemeProvider theme={theme}>
      <AppNoticesContext.Provider value={notices}>
      <CopyNoticeContext.Provider value={(notice) => recorded.notices.push(notice)}>
        <div style={{ height: '100vh', background: '#F7F8FA', fontFamily: 'Roboto, system-ui, sans-serif' }}>
          <ChatTimelineList
            controller={controller}
            leading={leading}
            messages={messages}
            runnerJobs={jobs}
            pendingChanges={changes}
            runStatuses={new Map(Object.entries(scenario.statuses ?? {}))}
            runErrors={new Map(Object.entries(scenario.errors ?? {}))}
            expandedRunIds={expanded}
            bottomPadding={24}
            onOpenChanges={() => recorded.changesOpened++}
            onOpenFileLink={(path, label, line) => recorded.fileLinks.push(line === undefined ? { path, label } : { path, label, line })}
            resolveImagePath={() => undefined}
            onOpenDiffFile={(_change, file) => recorded.diffFiles.push(file.path)}
            onRunExpandedChanged={(id, open) => {
              recorded.expandedCalls.push([id, open]);
              expanded = new Set(expanded);
              if (open) expanded.add(id);
              else expanded.delete(id);
              render();
            }}
          />
        </div>
      </CopyNoticeContext.Provider>
      </AppNoticesContext.Provider>
      </ThemeProvider>,
    ),
  );
}

function show(next: TimelineScenario): void {
  scenario = next;
  messages = next.messages.map((fields) => new AgentMessage(fields));
  jobs = new Map(Object.entries(next.jobs ?? {}).map(([id, fields]) => [id, new RunnerJob(fields)]));
  changes = new Map(Object.entries(next.changes ?? {}).map(([id, fields]) => [id, new PendingChange(fields)]));
  expanded = new Set(next.expanded ?? []);
  render();
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** Jumps to the bottom on each of `frames` frames, as the chat page does while rows still lay out. */
async function scrollToLatest(frames: number): Promise<void> {
  for (let frame = 0; frame < frames; frame++) {
    controller.jumpTo(controller.maxScrollExtent);
    await nextFrame();
  }
}

/** Renders the chat, follows it to the bottom, and reports how long that took. */
async function openAtNewest(next: TimelineScenario): Promise<{ openMs: number; rowsInPage: number; extentAfter: number }> {
  const start = performance.now();
  show(next);
  await scrollToLatest(8);
  return { openMs: performance.now() - start, rowsInPage: document.querySelectorAll('[data-row-key]').length, extentAfter: controller.extentAfter };
}

interface ScrollFigures {
  frames: number;
  maxFrameMs: number;
  medianFrameMs: number;
  p95FrameMs: number;
  longAnimationFrames: number;
  maxLongAnimationFrameMs: number;
  maxRowsInPage: number;
  travelledPx: number;
}

/** Scrolls up by `stepPx` each frame for `frames` frames and measures every frame. */
async function scrollAndMeasure(stepPx: number, frames: number): Promise<ScrollFigures> {
  const longFrames: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longFrames.push(entry.duration);
  });
  try {
    observer.observe({ type: 'long-animation-frame', buffered: false });
  } catch {
    // Older engines lack the entry type; the frame gaps still count.
  }
  const gaps: number[] = [];
  let maxRows = 0;
  const startOffset = controller.offset;
  let last = await nextFrame();
  for (let frame = 0; frame < frames; frame++) {
    controller.jumpTo(Math.max(0, controller.offset - stepPx));
    const now = await nextFrame();
    gaps.push(now - last);
    last = now;
    maxRows = Math.max(maxRows, document.querySelectorAll('[data-row-key]').length);
  }
  await nextFrame();
  observer.disconnect();
  const sorted = [...gaps].sort((a, b) => a - b);
  return {
    frames: gaps.length,
    maxFrameMs: sorted.at(-1) ?? 0,
    medianFrameMs: sorted[Math.floor(sorted.length / 2)] ?? 0,
    p95FrameMs: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0,
    longAnimationFrames: longFrames.filter((duration) => duration > 50).length,
    maxLongAnimationFrameMs: longFrames.length > 0 ? Math.max(...longFrames) : 0,
    maxRowsInPage: maxRows,
    travelledPx: startOffset - controller.offset,
  };
}

/** The frame times of `frames` frames, each after `step` ran, sorted. */
async function frameGaps(frames: number, step: () => void): Promise<number[]> {
  const gaps: number[] = [];
  let last = await nextFrame();
  for (let frame = 0; frame < frames; frame++) {
    step();
    const now = await nextFrame();
    gaps.push(now - last);
    last = now;
  }
  return gaps.sort((a, b) => a - b);
}

/**
 * An empty box over the page scrolled up by `stepPx` a frame, the way the timeline is: what the
 * browser alone costs here, a control that shares no code with the list.
 */
async function scrollEmptyBoxAndMeasure(stepPx: number, frames: number): Promise<{ maxFrameMs: number; p95FrameMs: number }> {
  const box = document.createElement('div');
  box.style.cssText = 'position:fixed;inset:0;overflow-y:scroll;opacity:0.01';
  box.innerHTML = `<div style="height:${stepPx * frames + window.innerHeight * 2}px"></div>`;
  document.body.append(box);
  box.scrollTop = box.scrollHeight;
  const sorted = await frameGaps(frames, () => (box.scrollTop -= stepPx));
  box.remove();
  return { maxFrameMs: sorted.at(-1) ?? 0, p95FrameMs: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0 };
}

declare global {
  interface Window {
    timelinePage: {
      show: typeof show;
      openAtNewest: typeof openAtNewest;
      scrollToLatest: typeof scrollToLatest;
      scrollAndMeasure: typeof scrollAndMeasure;
      scrollEmptyBoxAndMeasure: typeof scrollEmptyBoxAndMeasure;
      controller: ChatScrollController;
      recorded: Recorded;
    };
  }
}

/**
 * Draws one change row and waits for it: run and change rows load apart from the list, so the
 * page announces itself only once they draw at once, as they do in the app after the first one.
 */
async function warmUp(): Promise<void> {
  const change: PendingChangeFields = { projectId: 'p', projectName: 'p', runnerWorkspacePath: '/w', changedFiles: ['a.ts'], addedFiles: [], removedFiles: [], diffText: '', logTail: '' };
  show({ messages: [{ id: 'a', sender: 'Vellora', text: '', time: '', isAgent: true }], changes: { a: change } });
  while (!document.querySelector('[data-row-kind="pendingChange"] > *')) await nextFrame();
  show({ messages: [] });
}

void warmUp().then(() => {
  window.timelinePage = { show, openAtNewest, scrollToLatest, scrollAndMeasure, scrollEmptyBoxAndMeasure, controller, recorded };
});
