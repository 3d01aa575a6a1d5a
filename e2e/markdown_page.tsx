// A bare page that shows one message text through MarkdownMessageText, for the browser tests
// and the render benchmark. The test drives it through window.markdownPage.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { MarkdownMessageText } from '../src/widgets/markdown_message_text.tsx';
import { ImageUrlContext } from '../src/widgets/image_urls.tsx';

// No server signs addresses here: a local picture gets its plain file address.
const fileAddresses = {
  cached: (path: string) => `/api/file?path=${encodeURIComponent(path)}`,
  urlFor: async (path: string) => `/api/file?path=${encodeURIComponent(path)}`,
};

interface OpenedFile {
  path: string;
  label: string;
  line?: number;
}

const baseStyle = { fontFamily: 'Roboto, system-ui, sans-serif', fontSize: 15, lineHeight: 1.35, color: '#111827' };
const host = document.getElementById('root') as HTMLElement;
const root = createRoot(host);
const opened: OpenedFile[] = [];
const resolveImagePath = (target: string) => (target.startsWith('shots/') ? `/work-copy/${target}` : undefined);

function view(text: string, plain: boolean) {
  return (
    <ImageUrlContext.Provider value={fileAddresses}>
      <div style={{ width: 358, padding: 16, background: '#F7F8FA' }}>
        {plain ? (
          <div style={{ ...baseStyle, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{text}</div>
        ) : (
          <MarkdownMessageText
            text={text}
            style={baseStyle}
            linkColor="#0F766E"
            onOpenFileLink={(path, label, line) => opened.push(line === undefined ? { path, label } : { path, label, line })}
            resolveImagePath={resolveImagePath}
          />
        )}
      </div>
    </ImageUrlContext.Provider>
  );
}

function show(text: string, plain = false): void {
  flushSync(() => root.render(view(text, plain)));
}

/** Milliseconds to commit a text and lay it out, from an empty page. */
function timeRender(text: string, plain: boolean): number {
  flushSync(() => root.render(null));
  void host.offsetHeight;
  const start = performance.now();
  show(text, plain);
  void host.offsetHeight;
  return performance.now() - start;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Both drawings of a text, round after round; the median of the per-round ratios. */
function compareRenders(text: string, rounds: number) {
  const ratios: number[] = [];
  const markdown: number[] = [];
  const plain: number[] = [];
  for (let round = -2; round < rounds; round++) {
    // Alternate the order so that neither side always runs on the warmer engine.
    const plainFirst = round % 2 === 0;
    const before = plainFirst ? timeRender(text, true) : 0;
    const markdownMs = timeRender(text, false);
    const plainMs = plainFirst ? before : timeRender(text, true);
    if (round < 0) continue; // warm-up
    markdown.push(markdownMs);
    plain.push(plainMs);
    ratios.push(markdownMs / plainMs);
  }
  return { ratio: median(ratios), markdownMs: median(markdown), plainMs: median(plain) };
}

declare global {
  interface Window {
    markdownPage: { show: typeof show; compareRenders: typeof compareRenders; opened: OpenedFile[] };
  }
}

window.markdownPage = { show, compareRenders, opened };
