// A bare page with the diff navigator of one pending change, for the review benchmark: opening it
// from an empty page against the same diff text drawn as one pre-wrapped block.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { PendingChange } from '../src/services/store/project_store_message_records.ts';
import { PendingDiffNavigator } from '../src/widgets/diff_navigator.tsx';

const host = document.getElementById('root') as HTMLElement;
const root = createRoot(host);
const noContext = () => Promise.resolve([]);
const nothing = () => undefined;

function changeOf(diffText: string, changedFiles: string[]): PendingChange {
  return new PendingChange({ projectId: 'p', projectName: 'Бенчмарк', runnerWorkspacePath: '/w', changedFiles, addedFiles: [], removedFiles: [], diffText, logTail: '' });
}

function view(diffText: string, changedFiles: string[], plain: boolean) {
  return (
    <div data-testid="review-scroller" style={{ height: 844, overflowY: 'auto', width: 390, boxSizing: 'border-box', padding: 16, background: '#F7F8FA' }}>
      {plain ? (
        <div style={{ fontFamily: 'monospace', fontSize: 12, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{diffText}</div>
      ) : (
        // A new record each time: the parse is part of opening a change.
        <PendingDiffNavigator change={changeOf(diffText, changedFiles)} onOpenFile={nothing} contextLinesForHunk={noContext} copyText={nothing} />
      )}
    </div>
  );
}

function show(diffText: string, changedFiles: string[], plain: boolean): void {
  flushSync(() => root.render(view(diffText, changedFiles, plain)));
}

/** Milliseconds to commit and lay out one drawing from an empty page. */
function timeRender(diffText: string, changedFiles: string[], plain: boolean): number {
  flushSync(() => root.render(null));
  void host.offsetHeight;
  const start = performance.now();
  show(diffText, changedFiles, plain);
  void host.offsetHeight;
  return performance.now() - start;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function compareRenders(diffText: string, changedFiles: string[], rounds: number) {
  const ratios: number[] = [];
  const navigator: number[] = [];
  const plain: number[] = [];
  for (let round = -2; round < rounds; round++) {
    // Alternate the order so that neither side always runs on the warmer engine.
    const plainFirst = round % 2 === 0;
    const before = plainFirst ? timeRender(diffText, changedFiles, true) : 0;
    const navigatorMs = timeRender(diffText, changedFiles, false);
    const plainMs = plainFirst ? before : timeRender(diffText, changedFiles, true);
    if (round < 0) continue;
    navigator.push(navigatorMs);
    plain.push(plainMs);
    ratios.push(navigatorMs / plainMs);
  }
  return { ratio: median(ratios), navigatorMs: median(navigator), plainMs: median(plain), cards: host.querySelectorAll('article').length };
}

declare global {
  interface Window {
    reviewPage: { show: typeof show; compareRenders: typeof compareRenders };
  }
}

window.reviewPage = { show, compareRenders };
