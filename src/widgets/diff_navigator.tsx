// The parsed diff of a pending change, file by file: jump chips to each place of change, a card per
// file with its hunks, and each hunk either as its diff lines or inside the surrounding file text.
// Only pages of files and hunks are drawn, and code rows are plain elements with shared styles,
// so a diff of a quarter of a megabyte opens about as fast as its bare text.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import { HintTooltip } from './hint_tooltip.tsx';
import Typography from '@mui/material/Typography';
import ContentCopy from '@mui/icons-material/ContentCopy';
import ExpandMore from '@mui/icons-material/ExpandMore';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import UnfoldLess from '@mui/icons-material/UnfoldLess';
import UnfoldMore from '@mui/icons-material/UnfoldMore';
import {
  CONTEXT_BOX_LINE_LIMIT,
  CONTEXT_BOX_MAX_HEIGHT_PX,
  FIRST_HUNKS_PER_FILE,
  codeLineText,
  contextLineLook,
  diffJumpIndex,
  diffLineLook,
  fileAnchorLine,
  firstVisibleFileCount,
  hiddenPlacesLabel,
  hunkAnchorLine,
  hunkHeaderLabel,
  hunkKey,
  jumpableHunkKeys,
  moreFilesLabel,
  moreHunksLabel,
  nextVisibleFileCount,
  nextVisibleHunkCount,
  type CodeLineLook,
  type DiffContextLine,
} from '../services/presentation/diff_navigator_pages.ts';
import type { PendingDiffFile, PendingDiffHunk } from '../services/store/pending_diff.ts';
import type { PendingChange } from '../services/store/project_store_message_records.ts';
import { monospaceFont } from './markdown_message_text.tsx';

/**
 * Keeps how many files are drawn and a map from hunk keys to their DOM elements, and scrolls to an
 * element when its chip is pressed. Keys join a file path with a hunk index, and hunks put
 * themselves into the map through ref callbacks as they mount, so a jump reaches just what is on
 * screen at that moment. Each mounted hunk also asks for its surrounding file lines and shows
 * plain diff lines until they arrive. Page sizes, labels and line colours come from
 * diff_navigator_pages; the components here hold the state and the markup.
 */
export const ADDED_COLOR = '#06923E';
export const REMOVED_COLOR = '#B42318';

export interface PendingDiffNavigatorProps {
  /**
   * Its diffText and changedFiles decide when paging starts over. The list is compared by
   * reference, so an equal but newly built array counts as a new change.
   */
  readonly change: PendingChange;
  readonly onOpenFile: (file: PendingDiffFile, line?: number) => unknown;
  /**
   * Called by each hunk after it mounts. A rejected promise or an empty list is allowed and leaves
   * the diff lines in place.
   */
  readonly contextLinesForHunk: (file: PendingDiffFile, hunk: PendingDiffHunk) => Promise<readonly DiffContextLine[]>;
  /** Copies a text and then shows the notice, while the navigator is on screen. */
  readonly copyText: (text: string, notice: string) => void;
}

/**
 * Share of the scroller's visible height left free above the target.
 */
const JUMP_ALIGNMENT = 0.08;
const JUMP_DURATION_MS = 260;

/**
 * Finds the nearest ancestor that can really scroll. Having overflow auto or scroll is not enough:
 * a box whose content fits is passed over, since setting its scrollTop would move nothing.
 */
function scrollParent(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight) return node;
  }
  // No ancestor qualified, so the page itself scrolls. A null result makes scrollToElement return
  // without moving.
  return document.scrollingElement instanceof HTMLElement ? document.scrollingElement : null;
}

/** Scrolls so the element stands 8 % below the top, easing out; the target is measured each frame. */
function scrollToElement(element: HTMLElement): void {
  const scroller = scrollParent(element);
  if (!scroller) return;
  // The start is read once while the target is measured anew in each frame: hunks use
  // content-visibility, so estimated heights above the target may turn into real ones during the
  // ride.
  const start = scroller.scrollTop;
  const started = performance.now();
  const target = () => {
    // Turns viewport positions into a position within the scrolled content. With the element at
    // 500, the scroller's top at 100 and scrollTop 1000, the offset is 1400.
    const offset = element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    // Clamped to the range the scroller can reach. For offset 1400 and a visible height of 800 the
    // goal is 1400 - 64 = 1336; if the content is 2000 high, the limit of 1200 wins.
    return Math.max(0, Math.min(offset - scroller.clientHeight * JUMP_ALIGNMENT, scroller.scrollHeight - scroller.clientHeight));
  };
  const step = (now: number) => {
    // Capped at 1, so a late last frame cannot run past the target.
    const t = Math.min(1, (now - started) / JUMP_DURATION_MS);
    // Cubic ease-out: halfway through the time, at t = 0.5, already 1 - 0.125 = 87.5 % of the way
    // is done. At t = 1 it is exactly 1, so the last frame lands on the target.
    const eased = 1 - (1 - t) ** 3;
    scroller.scrollTop = start + (target() - start) * eased;
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * All hooks stand before the early return for an empty diff, because React needs the same hooks in
 * the same order on each render. Cards are keyed by path, so a path may occur only once in
 * diffFiles.
 */
export function PendingDiffNavigator({ change, onOpenFile, contextLinesForHunk, copyText }: PendingDiffNavigatorProps) {
  const files = change.diffFiles;
  // A new change (another diff text or another list of files) starts again at the first page.
  const [paging, setPaging] = useState({ diffText: change.diffText, changedFiles: change.changedFiles, visible: firstVisibleFileCount(files.length) });
  let visible = paging.visible;
  // Resets state during render instead of in an effect, so the old page count is never painted
  // with the new files. The local variable is corrected too, for the rest of this pass. Storing
  // the new diffText and changedFiles makes the comparison equal on the repeated render, which
  // ends the loop.
  if (paging.diffText !== change.diffText || paging.changedFiles !== change.changedFiles) {
    visible = firstVisibleFileCount(files.length);
    setPaging({ diffText: change.diffText, changedFiles: change.changedFiles, visible });
  }
  // Keeps the same array between renders, otherwise the memo on DiffJumpIndex would have no
  // effect.
  const visibleFiles = useMemo(() => files.slice(0, visible), [files, visible]);
  const jumpable = useMemo(() => jumpableHunkKeys(files, visible), [files, visible]);
  // A ref and not state, because hunks mounting and unmounting must not trigger a new render.
  const hunkElements = useRef(new Map<string, HTMLElement>());
  // React calls this with the element on mount and with null on unmount, which removes the entry,
  // so the map does not hold on to detached elements.
  const registerHunk = useCallback((key: string, element: HTMLElement | null) => {
    if (element) hunkElements.current.set(key, element);
    else hunkElements.current.delete(key);
  }, []);
  // A hunk without an entry, for example in a collapsed card or past the card's current page,
  // makes the jump a silent no-op.
  const jump = useCallback((file: PendingDiffFile, index: number) => {
    const element = hunkElements.current.get(hunkKey(file.path, index));
    if (element?.isConnected) scrollToElement(element);
  }, []);
  const copyPath = useCallback((file: PendingDiffFile) => copyText(file.path, `Путь ${file.path} скопирован`), [copyText]);

  // Comes before the index and the cards, so an empty diff shows just this note.
  if (files.length === 0) {
    return <Typography sx={{ fontSize: 14, color: 'rgba(0,0,0,0.54)' }}>Diff пока пустой.</Typography>;
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
      <DiffJumpIndex files={visibleFiles} onJump={jump} onCopyPath={copyPath} />
      <Box sx={{ height: 12 }} />
      {visibleFiles.map((file) => (
        <DiffFileCard
          key={file.path}
          file={file}
          jumpable={jumpable}
          registerHunk={registerHunk}
          onCopy={() => copyText(file.copyText, `Фрагменты ${file.path} скопированы`)}
          onOpenFile={(line) => onOpenFile(file, line)}
          contextLinesForHunk={(hunk) => contextLinesForHunk(file, hunk)}
        />
      ))}
      {visible < files.length && (
        <Button
          variant="outlined"
          startIcon={<ExpandMore />}
          onClick={() => setPaging({ diffText: change.diffText, changedFiles: change.changedFiles, visible: nextVisibleFileCount(visible, files.length) })}
          sx={{ minHeight: 44, alignSelf: 'stretch' }}
        >
          {moreFilesLabel(files.length - visible)}
        </Button>
      )}
    </Box>
  );
}

export interface DiffJumpIndexProps {
  readonly files: readonly PendingDiffFile[];
  /**
   * The index counts within file.hunks from 0; it must match the one the card uses when it builds
   * the key.
   */
  readonly onJump: (file: PendingDiffFile, hunkIndex: number) => void;
  readonly onCopyPath: (file: PendingDiffFile) => void;
}

// Long paths give way at their start, so the file name and the line stay readable.
const chipSx = { maxWidth: '100%', height: 36, fontWeight: 700, '& .MuiChip-label': { overflow: 'hidden', textOverflow: 'ellipsis', direction: 'rtl', textAlign: 'left' } } as const;

/**
 * Shows nothing when there are neither entries nor hidden places. The chip's delete slot is used
 * for copying the path, so pressing it removes nothing. Labels sit in bdi because the chip is set
 * right to left to cut them at the start, and bdi keeps their own characters in normal order. The
 * NUL in the key separates path from index, as a path cannot contain it.
 */
export const DiffJumpIndex = memo(function DiffJumpIndex({ files, onJump, onCopyPath }: DiffJumpIndexProps) {
  const index = useMemo(() => diffJumpIndex(files), [files]);
  if (index.entries.length === 0 && index.hiddenCount === 0) return null;
  return (
    <Box role="group" aria-label="Места правок" sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
      {index.entries.map((entry) => (
        <Chip
          key={`${entry.file.path}\u0000${entry.hunkIndex}`}
          icon={<LocationOnOutlined />}
          label={<bdi>{entry.label}</bdi>}
          aria-label={entry.label}
          variant="outlined"
          size="small"
          onClick={() => onJump(entry.file, entry.hunkIndex)}
          onDelete={() => onCopyPath(entry.file)}
          deleteIcon={<ContentCopy aria-label={`Скопировать путь ${entry.file.path}`} />}
          sx={chipSx}
        />
      ))}
      {index.hiddenCount > 0 && <Chip icon={<MoreHoriz />} label={hiddenPlacesLabel(index.hiddenCount)} size="small" sx={chipSx} />}
    </Box>
  );
});

export interface DiffFileCardProps {
  readonly file: PendingDiffFile;
  /**
   * Keys of the hunks that should register as jump targets; the others get no ref.
   */
  readonly jumpable: ReadonlySet<string>;
  readonly registerHunk: (key: string, element: HTMLElement | null) => void;
  readonly onCopy: () => void;
  readonly onOpenFile: (line?: number) => void;
  readonly contextLinesForHunk: (hunk: PendingDiffHunk) => Promise<readonly DiffContextLine[]>;
}

const bodyNoteStyle: CSSProperties = { padding: '10px 12px', fontSize: 13, color: '#475467' };

/**
 * Expansion and hunk paging belong to the card, so opening more in one file leaves the others as
 * they are. The name button opens the file at fileAnchorLine, a hunk header at that hunk's own
 * anchor.
 */
export function DiffFileCard({ file, jumpable, registerHunk, onCopy, onOpenFile, contextLinesForHunk }: DiffFileCardProps) {
  const [expanded, setExpanded] = useState(true);
  const [visibleHunks, setVisibleHunks] = useState(FIRST_HUNKS_PER_FILE);
  const shown = file.hunks.slice(0, visibleHunks);
  let body: ReactNode;
  // The order of these checks matters: a binary file shows its note whatever the expanded flag
  // says, and it gets no fold button either.
  if (file.isBinary) body = <div style={bodyNoteStyle}>Бинарный файл. Превью кода не показывается, файл можно открыть из проекта.</div>;
  else if (!expanded) body = <div style={bodyNoteStyle}>Места правок свернуты. Нажмите на имя файла, чтобы открыть редактор.</div>;
  else if (file.hunks.length === 0) body = <div style={bodyNoteStyle}>Фрагменты для файла пока недоступны.</div>;
  else {
    body = shown.map((hunk, index) => {
      // The slice starts at 0, so this index is also the position in file.hunks and the key agrees
      // with the ones in jumpable.
      const key = hunkKey(file.path, index);
      return (
        <DiffHunkView
          key={index}
          hunk={hunk}
          register={jumpable.has(key) ? (element) => registerHunk(key, element) : undefined}
          onOpen={() => onOpenFile(hunkAnchorLine(hunk))}
          contextLines={contextLinesForHunk}
        />
      );
    });
  }
  // Negative when the file has fewer hunks than the page allows, for instance 3 - 8 = -5, so the
  // button below tests for more than 0.
  const remaining = file.hunks.length - visibleHunks;
  return (
    <Box
      component="article"
      aria-label={file.path}
      sx={{ width: '100%', minWidth: 0, boxSizing: 'border-box', bgcolor: '#FFFFFF', border: '1px solid #E4E7EC', borderRadius: '8px', overflow: 'hidden', mb: '12px', flex: 'none' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', bgcolor: '#F8FAFC', pl: '10px', pr: '6px', py: '8px', minWidth: 0 }}>
        <Box
          component="button"
          type="button"
          onClick={() => onOpenFile(fileAnchorLine(file))}
          aria-label={file.path}
          sx={{ flex: 1, minWidth: 0, minHeight: 44, border: 'none', bgcolor: 'transparent', p: 0, textAlign: 'left', direction: 'rtl', cursor: 'pointer', font: 'inherit', fontSize: 14, fontWeight: 900, color: '#101828', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          <bdi>{file.path}</bdi>
        </Box>
        <Typography component="span" sx={{ fontSize: 13, fontWeight: 800, color: ADDED_COLOR }}>{`+${file.addedLines}`}</Typography>
        <Typography component="span" sx={{ fontSize: 13, fontWeight: 800, color: REMOVED_COLOR }}>{`-${file.removedLines}`}</Typography>
        {!file.isBinary && (
          <HintTooltip title={expanded ? 'Свернуть места' : 'Показать места'}>
            <IconButton aria-label={expanded ? 'Свернуть места' : 'Показать места'} onClick={() => setExpanded(!expanded)}>
              {expanded ? <UnfoldLess fontSize="small" /> : <UnfoldMore fontSize="small" />}
            </IconButton>
          </HintTooltip>
        )}
        <HintTooltip title="Скопировать фрагменты">
          <IconButton aria-label="Скопировать фрагменты" onClick={onCopy}>
            <ContentCopy fontSize="small" />
          </IconButton>
        </HintTooltip>
      </Box>
      {body}
      {expanded && !file.isBinary && remaining > 0 && (
        <Button startIcon={<ExpandMore />} onClick={() => setVisibleHunks(nextVisibleHunkCount(visibleHunks, file.hunks.length))} sx={{ minHeight: 44, m: '4px 8px' }}>
          {moreHunksLabel(remaining)}
        </Button>
      )}
    </Box>
  );
}

/**
 * The font shorthand must stay ahead of fontSize and fontWeight, or it would reset them to the
 * inherited values.
 */
const hunkHeaderStyle: CSSProperties = {
  display: 'flex',
  width: '100%',
  alignItems: 'center',
  gap: 6,
  minHeight: 32,
  padding: '6px 10px',
  border: 'none',
  borderTop: '1px solid #EAECF0',
  background: '#F2F4F7',
  cursor: 'pointer',
  font: 'inherit',
  fontSize: 12,
  fontWeight: 900,
  color: '#475467',
  textAlign: 'start',
};

/**
 * A bare inline SVG, since one is drawn for each hunk and a styled icon component would cost more.
 * It is hidden from assistive tools because the header label already names the button.
 */
function OpenInNewGlyph() {
  return (
    <svg width={14} height={14} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false">
      <path d="M19 19H5V5h7V3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14c1.1 0 2-.9 2-2v-7h-2v7zM14 3v2h3.6l-9.8 9.8 1.4 1.4L19 6.4V10h2V3h-7z" />
    </svg>
  );
}

export interface DiffHunkViewProps {
  readonly hunk: PendingDiffHunk;
  readonly register: ((element: HTMLElement | null) => void) | undefined;
  readonly onOpen: () => void;
  readonly contextLines: (hunk: PendingDiffHunk) => Promise<readonly DiffContextLine[]>;
}

export function DiffHunkView({ hunk, register, onOpen, contextLines }: DiffHunkViewProps) {
  // The lines are stored with the hunk they belong to, so they can be told apart from an answer
  // for an earlier one.
  const [answer, setAnswer] = useState<{ hunk: PendingDiffHunk; lines: readonly DiffContextLine[] } | null>(null);
  useEffect(() => {
    // Cleared by the cleanup when the hunk or the loader changes or the view unmounts; an answer
    // arriving after that is dropped.
    let live = true;
    contextLines(hunk).then(
      (lines) => {
        if (live) setAnswer({ hunk, lines });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [hunk, contextLines]);
  // Right after the hunk prop changes, the state still holds the previous answer. Comparing by
  // reference hides it and falls back to diff lines until the new one is in.
  const lines = answer?.hunk === hunk ? answer.lines : undefined;
  return (
    <div ref={register} data-hunk-anchor={hunkAnchorLine(hunk)} style={{ contentVisibility: 'auto', containIntrinsicSize: `auto ${32 + 24 * hunk.lines.length}px` }}>
      <button type="button" style={hunkHeaderStyle} onClick={onOpen}>
        <span style={{ flex: 1 }}>{hunkHeaderLabel(hunk)}</span>
        <OpenInNewGlyph />
      </button>
      <DiffHunkCodeBlock hunk={hunk} contextLines={lines} />
    </div>
  );
}

const codeScrollStyle: CSSProperties = { overflowX: 'auto', overflowY: 'hidden' };
const cappedContextStyle: CSSProperties = { overflow: 'auto', maxHeight: CONTEXT_BOX_MAX_HEIGHT_PX };
/**
 * As wide as the longest line but at least as wide as the box, so row backgrounds reach the full
 * width when the code is scrolled sideways.
 */
const codeColumnStyle: CSSProperties = { width: 'max-content', minWidth: '100%' };

/** The hunk's diff lines, or the file lines around it once they arrived. */
export const DiffHunkCodeBlock = memo(function DiffHunkCodeBlock({ hunk, contextLines }: { hunk: PendingDiffHunk; contextLines: readonly DiffContextLine[] | undefined }) {
  // An empty answer is treated like none. The height cap depends on the hunk's own line count and
  // not on how many context lines came. Context rows are keyed by lineNumber, which must therefore
  // be unique within one answer.
  if (contextLines !== undefined && contextLines.length > 0) {
    return (
      <div role="region" aria-label="Фрагмент файла" style={hunk.lines.length > CONTEXT_BOX_LINE_LIMIT ? cappedContextStyle : codeScrollStyle}>
        <div style={codeColumnStyle}>
          {contextLines.map((line) => (
            <CodeLineShell key={line.lineNumber} look={contextLineLook(line)} text={line.text} />
          ))}
        </div>
      </div>
    );
  }
  return (
    <div style={codeScrollStyle}>
      <div style={codeColumnStyle}>
        {hunk.lines.map((line, index) => (
          <CodeLineShell key={index} look={diffLineLook(line)} text={line.text} />
        ))}
      </div>
    </div>
  );
});

/**
 * The 24px minimum matches the height per line that DiffHunkView uses for its estimate; change the
 * two together.
 */
const rowStyle: CSSProperties = { display: 'flex', alignItems: 'flex-start', minHeight: 24 };
const barStyle: CSSProperties = { width: 4, height: 24, flex: 'none' };
/**
 * userSelect none keeps the line numbers out of code that the user selects and copies.
 */
const numberStyle: CSSProperties = {
  width: 52,
  flex: 'none',
  boxSizing: 'border-box',
  paddingTop: 4,
  paddingRight: 8,
  textAlign: 'right',
  fontFamily: monospaceFont,
  fontSize: 12,
  fontWeight: 700,
  lineHeight: '16px',
  userSelect: 'none',
};
/**
 * White space is kept as it is and lines do not wrap, so indentation survives and long lines
 * scroll.
 */
const textStyle: CSSProperties = { flex: 'none', padding: '4px 12px 4px 0', fontFamily: monospaceFont, fontSize: 12, lineHeight: 1.3, whiteSpace: 'pre', color: '#101828', userSelect: 'text' };

/**
 * A look without barColor paints the bar in the row's background: it is invisible but keeps its
 * 4px, so the numbers stay aligned between changed and unchanged rows.
 */
export function CodeLineShell({ look, text }: { look: CodeLineLook; text: string }) {
  return (
    <div style={{ ...rowStyle, background: look.background }}>
      <span style={{ ...barStyle, background: look.barColor ?? look.background }} />
      <span style={{ ...numberStyle, color: look.numberColor, background: look.background }}>{look.lineNumber}</span>
      <span style={textStyle}>{codeLineText(text)}</span>
    </div>
  );
}
