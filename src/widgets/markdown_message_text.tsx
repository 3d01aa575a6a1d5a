// A message text drawn from its markdown blocks. Everything from the text reaches the page as
// React text nodes; links open only what the parser let through (http(s) addresses, files of
// the project).
import { useInsertionEffect, useMemo, useState, type CSSProperties, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import {
  attachmentName,
  markdownBlocks,
  type InlineRun,
  type MarkdownBlock,
} from '../services/presentation/message_markdown.ts';
import type { ImageTarget } from '../services/presentation/agent_card_rules.ts';
import { useImageUrl } from './image_urls.tsx';

export interface MessageImage {
  readonly source: string;
  readonly caption: string;
  readonly color: string;
}

export interface MarkdownMessageTextProps {
  readonly text: string;
  /** The message's base text style; every block derives its look from it. */
  readonly style: CSSProperties;
  readonly linkColor: string;
  /** Opens a project file a link names: a project-relative path, the link's label, a line when the link gave one. */
  readonly onOpenFileLink: (path: string, label: string, line?: number) => unknown;
  /** Maps an image reference to an address or local path that may be shown. */
  readonly resolveImagePath: (target: string) => string | null | undefined;
  /** The open project's working copy, so absolute links into it open as project files. */
  readonly workingCopyPath?: string;
  /** Replaces the browser's own opening of an http(s) link in a new tab. */
  readonly onOpenWebLink?: (url: string) => void;
  /** Draws an image reference; the default is a captioned card. */
  readonly renderImage?: (image: MessageImage) => ReactNode;
}

export const monospaceFont = 'ui-monospace, "SFMono-Regular", "Roboto Mono", Menlo, Consolas, monospace';

// One style sheet for every message: a long reply has thousands of lines, and class names cost
// far less to apply than a style object per element. Lines keep their indentation and long ones
// wrap anywhere; code blocks scroll sideways instead. Blocks stack in plain block flow: a flex
// column of thousands of lines costs the layout a good part more. Links and code are bidi-isolated, so a
// direction override inside them cannot reorder the text around them.
const styleSheet = `
.vmd { display: flow-root; min-width: 0; }
.vmd-text { white-space: pre-wrap; overflow-wrap: anywhere; min-width: 0; }
.vmd-gapped { margin-top: 6px; }
.vmd-heading { font-weight: 800; }
.vmd-bold { font-weight: 800; }
.vmd-quote { margin: 0; border-left: 3px solid #C4CAD3; padding-left: 10px; font-style: italic; color: var(--vmd-quote-color, inherit); }
/* A hanging indent rather than a flex row: wrapped lines start under the text, not the bullet. */
.vmd-item { margin-top: 3px; padding-left: 1.25em; text-indent: -1.25em; }
.vmd-item.vmd-gapped { margin-top: 9px; }
.vmd-bullet { display: inline-block; width: 1.25em; text-indent: 0; white-space: pre; }
.vmd-pre { margin: 0; padding: 10px; background: #F3F5F7; border: 1px solid #DDE1E6; border-radius: 8px; overflow-x: auto;
  white-space: pre; font-family: ${monospaceFont}; font-size: 0.8125rem; line-height: 1.35; font-weight: 400; font-style: normal; }
.vmd-code { font-family: ${monospaceFont}; font-weight: 600; font-size: 0.92em; background: #ECEFF2; border-radius: 5px;
  padding: 1px 4px; margin: 0 1px; unicode-bidi: isolate; }
.vmd-link { color: var(--vmd-link); text-decoration: underline; text-decoration-color: var(--vmd-link); font-weight: 700;
  font-style: normal; cursor: pointer; unicode-bidi: isolate; }
`;

const STYLE_SHEET_OWNER = 'markdown-message-text';

// The document holds whether the sheet is in: one sheet per document, however many texts mount.
function useMarkdownStyleSheet(): void {
  useInsertionEffect(() => {
    if (document.head.querySelector(`style[data-owner="${STYLE_SHEET_OWNER}"]`)) return;
    const element = document.createElement('style');
    element.dataset.owner = STYLE_SHEET_OWNER;
    element.textContent = styleSheet;
    document.head.append(element);
  }, []);
}

interface RunContext {
  readonly onOpenFileLink: MarkdownMessageTextProps['onOpenFileLink'];
  readonly onOpenWebLink?: (url: string) => void;
}

/** A click that ends a drag-selection over the link selects text; it opens nothing. */
function isSelecting(): boolean {
  const selection = typeof window === 'undefined' ? null : window.getSelection();
  return selection !== null && !selection.isCollapsed && selection.toString() !== '';
}

function FileLink({ run, context }: { run: Extract<InlineRun, { kind: 'fileLink' }>; context: RunContext }) {
  const open = () => {
    void context.onOpenFileLink(run.path, run.label, run.line);
  };
  const onClick = (event: MouseEvent) => {
    event.preventDefault();
    if (!isSelecting()) open();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      open();
    }
  };
  const place = run.line === undefined ? run.path : `${run.path}:${run.line}`;
  return (
    <a role="link" tabIndex={0} title={place} data-file-path={run.path} className="vmd-link" onClick={onClick} onKeyDown={onKeyDown}>
      {run.label}
    </a>
  );
}

function WebLink({ run, context }: { run: Extract<InlineRun, { kind: 'webLink' }>; context: RunContext }) {
  const onClick = (event: MouseEvent) => {
    if (!context.onOpenWebLink) return;
    event.preventDefault();
    context.onOpenWebLink(run.url);
  };
  return (
    <a href={run.url} target="_blank" rel="noopener noreferrer" title={run.url} className="vmd-link" onClick={onClick}>
      {run.label}
    </a>
  );
}

function renderRuns(runs: readonly InlineRun[], context: RunContext): ReactNode[] {
  return runs.map((run, index) => {
    switch (run.kind) {
      case 'text':
        return run.bold ? (
          <strong key={index} className="vmd-bold">
            {run.text}
          </strong>
        ) : (
          run.text
        );
      case 'code':
        return (
          <code key={index} className="vmd-code">
            {run.text}
          </code>
        );
      case 'webLink':
        return <WebLink key={index} run={run} context={context} />;
      case 'fileLink':
        return <FileLink key={index} run={run} context={context} />;
    }
  });
}

/** Where the browser loads an image from: web addresses as they are, local files only through the server. */
export function messageImageTarget(source: string): ImageTarget | undefined {
  const trimmed = source.trim();
  if (/^https?:\/\//i.test(trimmed)) return { kind: 'web', url: trimmed };
  let path = trimmed;
  if (path.startsWith('file://')) {
    try {
      path = decodeURIComponent(new URL(path).pathname);
    } catch {
      return undefined;
    }
  }
  return path.startsWith('/') ? { kind: 'file', path } : undefined;
}

export function MarkdownInlineImage({ source, caption, color }: MessageImage) {
  const url = useImageUrl(messageImageTarget(source));
  const [failed, setFailed] = useState(false);
  const shown = typeof url === 'string' && !failed;
  return (
    <figure
      style={{ margin: 0, borderRadius: 8, overflow: 'hidden', background: '#F6F7F9', border: '1px solid #DDE1E6' }}
      data-image-source={source}
      data-image-url={url ?? undefined}
    >
      <div style={{ aspectRatio: '16 / 9', display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#EEF0F3' }}>
        {shown ? (
          <img src={url} alt={caption} onError={() => setFailed(true)} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
        ) : (
          <span style={{ color: '#64748B', fontSize: 12, fontWeight: 700, padding: 8, textAlign: 'center', overflowWrap: 'anywhere' }}>
            {attachmentName(source)}
          </span>
        )}
      </div>
      <figcaption style={{ display: 'flex', gap: 6, padding: '7px 10px 9px', color, fontSize: 12, fontWeight: 800, fontStyle: 'normal' }}>
        <span aria-hidden>▣</span>
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}>{caption}</span>
      </figcaption>
    </figure>
  );
}

// A gap is the top margin of the block after it rather than an element of its own: a long reply
// has hundreds of them.
function renderBlock(block: Exclude<MarkdownBlock, { kind: 'gap' }>, index: number, gapped: boolean, props: MarkdownMessageTextProps, context: RunContext): ReactNode {
  const gap = gapped ? ' vmd-gapped' : '';
  switch (block.kind) {
    case 'code':
      return (
        <pre key={index} className={`vmd-pre${gap}`}>
          <code>{block.text}</code>
        </pre>
      );
    case 'heading':
      return (
        <div key={index} role="heading" aria-level={3} className={`vmd-text vmd-heading${gap}`}>
          {renderRuns(block.runs, context)}
        </div>
      );
    case 'quote':
      return (
        <blockquote key={index} className={`vmd-text vmd-quote${gap}`}>
          {renderRuns(block.runs, context)}
        </blockquote>
      );
    case 'listItem':
      return (
        <div key={index} className={`vmd-text vmd-item${gap}`}>
          <span aria-hidden className="vmd-bullet">
            {'•  '}
          </span>
          {renderRuns(block.runs, context)}
        </div>
      );
    case 'line':
      return (
        <div key={index} className={`vmd-text${gap}`}>
          {renderRuns(block.runs, context)}
        </div>
      );
    case 'image': {
      const image = { source: block.source, caption: block.caption, color: props.linkColor };
      return <div key={index} className={gapped ? 'vmd-gapped' : undefined}>{props.renderImage ? props.renderImage(image) : <MarkdownInlineImage {...image} />}</div>;
    }
  }
}

export function MarkdownMessageText(props: MarkdownMessageTextProps) {
  const { text, style, resolveImagePath, workingCopyPath, linkColor, onOpenFileLink, onOpenWebLink } = props;
  useMarkdownStyleSheet();
  const blocks = useMemo(() => markdownBlocks(text, { resolveImagePath, workingCopyPath }), [text, resolveImagePath, workingCopyPath]);
  if (blocks.length === 0) return <div data-testid="markdown-empty" style={{ width: 0, height: 0 }} />;
  const context: RunContext = { onOpenFileLink, onOpenWebLink };
  const variables = {
    '--vmd-link': linkColor,
    ...(style.color ? { '--vmd-quote-color': `color-mix(in srgb, ${style.color} 72%, transparent)` } : {}),
  } as CSSProperties;
  return (
    <div className="vmd" style={{ ...style, ...variables }}>
      {blocks.map((block, index) => (block.kind === 'gap' ? null : renderBlock(block, index, index > 0 && blocks[index - 1].kind === 'gap', props, context)))}
    </div>
  );
}
