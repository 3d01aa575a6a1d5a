// A chat message's text as blocks and inline runs: the fixed Markdown subset the timeline shows,
// read line by line with no syntax tree and no joining of lines into paragraphs. The view draws
// these blocks as text; nothing from the text is ever read as markup.

export type InlineRun =
  | { readonly kind: 'text'; readonly text: string; readonly bold: boolean }
  | { readonly kind: 'code'; readonly text: string }
  | { readonly kind: 'webLink'; readonly label: string; readonly url: string }
  | { readonly kind: 'fileLink'; readonly label: string; readonly path: string; readonly line?: number };

export type MarkdownBlock =
  | { readonly kind: 'gap' }
  | { readonly kind: 'code'; readonly text: string }
  | { readonly kind: 'heading'; readonly runs: readonly InlineRun[] }
  | { readonly kind: 'quote'; readonly runs: readonly InlineRun[] }
  | { readonly kind: 'listItem'; readonly runs: readonly InlineRun[] }
  | { readonly kind: 'line'; readonly runs: readonly InlineRun[] }
  | { readonly kind: 'image'; readonly source: string; readonly caption: string };

/** One link found in a line; `filePath` is set when the link names a project file. */
export interface MessageLinkMatch {
  readonly start: number;
  readonly end: number;
  readonly label: string;
  readonly target: string;
  readonly filePath?: string;
}

export interface MarkdownOptions {
  /** Maps an image target to an address or local path that may be shown; undefined keeps the target. */
  readonly resolveImagePath?: (target: string) => string | null | undefined;
  /** The open project's working copy, so links to its absolute paths open as project files. */
  readonly workingCopyPath?: string;
}

export const urlPattern = /((?:https?:\/\/|www\.)[^\s<>()[\]{}]+)/gi;
export const listPattern = /^\s*(?:[-*+]|\d+[.)])\s+(.+)$/;
const headingPattern = /^(#{1,4})\s+(.+)$/;
const quotePrefix = /^>+\s?/;

interface BracketMatch {
  readonly index: number;
  readonly end: number;
  readonly label: string;
  readonly target: string;
}

/**
 * The matches of "[label](target)" (or "![caption](target)" for images) in order, as the
 * patterns /\[([^\]]+)\]\(([^)]+)\)/g and /!\[([^\]]*)\]\(([^)]+)\)/g find them. Scanned by
 * hand: those patterns backtrack over every "[" of a line without a "]", which is quadratic
 * on a long hostile line.
 */
function bracketMatches(line: string, image: boolean): BracketMatch[] {
  const matches: BracketMatch[] = [];
  let closeBracket = -2;
  let closeParen = -2;
  let from = 0;
  for (;;) {
    const open = line.indexOf(image ? '![' : '[', from);
    if (open === -1) return matches;
    const labelStart = open + (image ? 2 : 1);
    from = open + 1;
    if (closeBracket !== -1 && closeBracket < labelStart) closeBracket = line.indexOf(']', labelStart);
    if (closeBracket === -1) return matches;
    if ((!image && closeBracket === labelStart) || line.charCodeAt(closeBracket + 1) !== 40 /* ( */) continue;
    const targetStart = closeBracket + 2;
    if (closeParen !== -1 && closeParen < targetStart) closeParen = line.indexOf(')', targetStart);
    if (closeParen === -1) return matches;
    if (closeParen === targetStart) continue;
    matches.push({ index: open, end: closeParen + 1, label: line.slice(labelStart, closeBracket), target: line.slice(targetStart, closeParen) });
    from = closeParen + 1;
  }
}

const gap: MarkdownBlock = Object.freeze({ kind: 'gap' });

/** The blocks of a message text; an empty list when there is nothing to show. */
export function markdownBlocks(text: string, options: MarkdownOptions = {}): MarkdownBlock[] {
  const blocks: MarkdownBlock[] = [];
  const addGap = () => {
    if (blocks.length > 0 && blocks[blocks.length - 1] !== gap) blocks.push(gap);
  };
  let code: string[] = [];
  let inFence = false;
  for (const raw of text.replaceAll('\r\n', '\n').split('\n')) {
    const working = raw.replaceAll('\t', '  ');
    const trimmed = working.trim();
    if (trimmed.startsWith('```')) {
      if (inFence) {
        addGap();
        blocks.push({ kind: 'code', text: code.join('\n') });
        code = [];
      }
      inFence = !inFence;
      continue;
    }
    if (inFence) {
      code.push(raw);
      continue;
    }
    if (trimmed === '') {
      addGap();
      continue;
    }
    const images = imageBlocksFromLine(working, options);
    if (images.length > 0) {
      blocks.push(...images);
      continue;
    }
    if (trimmed.startsWith('>')) {
      addGap();
      blocks.push({ kind: 'quote', runs: inlineRuns(trimmed.replace(quotePrefix, ''), options) });
      continue;
    }
    const item = listPattern.exec(working);
    if (item) {
      blocks.push({ kind: 'listItem', runs: inlineRuns(item[1], options) });
      continue;
    }
    const heading = headingPattern.exec(trimmed);
    if (heading) {
      addGap();
      blocks.push({ kind: 'heading', runs: inlineRuns(heading[2], options) });
      continue;
    }
    blocks.push({ kind: 'line', runs: inlineRuns(working, options) });
  }
  if (code.length > 0) {
    addGap();
    blocks.push({ kind: 'code', text: code.join('\n') });
  }
  while (blocks.length > 0 && blocks[blocks.length - 1] === gap) blocks.pop();
  return blocks;
}

/** Image references of a line with the text around them; empty when the line has no image. */
export function imageBlocksFromLine(line: string, options: MarkdownOptions = {}): MarkdownBlock[] {
  const blocks: MarkdownBlock[] = [];
  let position = 0;
  for (const match of bracketMatches(line, true)) {
    const before = line.slice(position, match.index).trim();
    if (before !== '') blocks.push({ kind: 'line', runs: inlineRuns(before, options) }, gap);
    const caption = match.label.trim();
    const target = match.target.trim();
    if (target !== '') {
      const resolved = options.resolveImagePath?.(target);
      blocks.push({ kind: 'image', source: resolved ?? target, caption: caption !== '' ? caption : attachmentName(target) });
    }
    position = match.end;
    if (position < line.length) blocks.push(gap);
  }
  if (blocks.length === 0) return blocks;
  const rest = line.slice(position).trim();
  if (rest !== '') blocks.push({ kind: 'line', runs: inlineRuns(rest, options) });
  return blocks;
}

/** The last non-empty segment of a path ("\" read as "/"), or "фотография". */
export function attachmentName(path: string): string {
  const segments = path.replaceAll('\\', '/').split('/').filter((segment) => segment !== '');
  return segments.length > 0 ? segments[segments.length - 1] : 'фотография';
}

export function trimTrailingUrlPunctuation(text: string): string {
  let end = text.length;
  while (end > 0 && '.,;:!?'.includes(text[end - 1])) end--;
  return text.slice(0, end);
}

const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** Whether a link names a project file rather than a web address; the label decides for bare names. */
export function looksLikeFileTarget(target: string, label: string): boolean {
  const path = withoutLineSuffix(target.replaceAll('\\', '/')).path;
  if (path.startsWith('/work/') || path === '/work' || path.startsWith('./') || path.startsWith('src/')) return true;
  if (schemePattern.test(path)) return false;
  return label.includes('.') || label.includes('/');
}

/** Markdown links and bare web addresses of a line, sorted by start; image references are not links. */
export function messageLinkMatches(line: string): MessageLinkMatch[] {
  const taken: [number, number][] = [];
  const isTaken = (start: number, end: number) => taken.some(([from, to]) => start >= from && end <= to);
  for (const match of bracketMatches(line, true)) taken.push([match.index, match.end]);
  const matches: MessageLinkMatch[] = [];
  for (const match of bracketMatches(line, false)) {
    const start = match.index;
    const end = match.end;
    if (isTaken(start, end)) continue;
    const label = match.label.trim();
    const target = match.target.trim();
    if (label === '' || target === '') continue;
    matches.push({ start, end, label, target, ...(looksLikeFileTarget(target, label) ? { filePath: target } : {}) });
    taken.push([start, end]);
  }
  for (const match of line.matchAll(urlPattern)) {
    const start = match.index;
    if (isTaken(start, start + match[0].length)) continue;
    const address = trimTrailingUrlPunctuation(match[0]);
    if (address === '') continue;
    matches.push({ start, end: start + address.length, label: address, target: address });
  }
  return matches.sort((a, b) => a.start - b.start);
}

/**
 * The address a web link opens: "www." gets "https://" in front; only http and https addresses
 * open, so a link to any other scheme (javascript:, data:, intent:) is shown as text.
 */
export function webLinkAddress(target: string): string | undefined {
  const address = /^www\./i.test(target) ? `https://${target}` : target;
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return undefined;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : undefined;
}

const lineSuffixPattern = /(?::(\d+)(?::\d+)?|#L(\d+)(?:-L?\d+)?)$/;

/** A path with a line reference ("a.ts:12", "a.ts:12:5", "a.ts#L12", "a.ts#L12-L20") split off. */
export function withoutLineSuffix(target: string): { path: string; line?: number } {
  const match = lineSuffixPattern.exec(target);
  if (!match || match.index === 0) return { path: target };
  const line = Number(match[1] ?? match[2]);
  return line >= 1 && Number.isSafeInteger(line) ? { path: target.slice(0, match.index), line } : { path: target.slice(0, match.index) };
}

function cleanLinkPath(text: string): string {
  let path = text.trim().replaceAll('\\', '/');
  if (path.startsWith('file://')) {
    try {
      path = decodeURIComponent(new URL(path).pathname);
    } catch {
      // kept as written
    }
  }
  if (path.startsWith('/work/')) path = path.slice('/work/'.length);
  else if (path === '/work') path = '';
  if (path.startsWith('work/')) path = path.slice('work/'.length);
  if (path.startsWith('./')) path = path.slice(2);
  return path;
}

/**
 * The project-relative path a message link names, or undefined when it would leave the project
 * (an absolute path outside the working copy, or a ".." segment).
 */
export function projectRelativePathFromMessageLink(target: string, label: string, workingCopyPath = ''): string | undefined {
  let path = cleanLinkPath(target);
  const root = workingCopyPath.trim().replaceAll('\\', '/').replace(/\/+$/, '');
  if (root !== '' && path.startsWith(`${root}/`)) path = path.slice(root.length + 1);
  if (path.startsWith('/')) path = cleanLinkPath(label);
  path = path.replace(/\/{2,}/g, '/');
  if (path.startsWith('/') || path.split('/').includes('..')) return undefined;
  return path;
}

function fileLinkRun(match: MessageLinkMatch, options: MarkdownOptions): InlineRun | undefined {
  const { path: target, line } = withoutLineSuffix(match.filePath ?? '');
  const path = projectRelativePathFromMessageLink(target, withoutLineSuffix(match.label).path, options.workingCopyPath);
  // A link that leaves the project still answers a tap, with the page's word on its target; the
  // target as written goes to the page, which refuses it again.
  if (path === undefined || path === '') return { kind: 'fileLink', label: match.label, path: target };
  return line === undefined ? { kind: 'fileLink', label: match.label, path } : { kind: 'fileLink', label: match.label, path, line };
}

/** The runs of one line: links, and between them plain, bold and inline-code runs. */
export function inlineRuns(line: string, options: MarkdownOptions = {}): InlineRun[] {
  const runs: InlineRun[] = [];
  let position = 0;
  for (const match of messageLinkMatches(line)) {
    if (match.start > position) styledRuns(line.slice(position, match.start), runs);
    const run = match.filePath !== undefined ? fileLinkRun(match, options) : webLinkRun(match);
    // A link that may not be offered stays visible as the text it was written as.
    runs.push(run ?? { kind: 'text', text: line.slice(match.start, match.end), bold: false });
    position = Math.max(position, match.end);
  }
  if (position < line.length) styledRuns(line.slice(position), runs);
  return runs;
}

function webLinkRun(match: MessageLinkMatch): InlineRun | undefined {
  const url = webLinkAddress(match.target);
  return url === undefined ? undefined : { kind: 'webLink', label: match.label, url };
}

/** Bold ("**") and inline code (backticks) runs; an unpaired marker and all after it stay literal. */
export function styledRuns(text: string, into: InlineRun[] = []): InlineRun[] {
  let position = 0;
  while (position < text.length) {
    const tick = text.indexOf('`', position);
    const stars = text.indexOf('**', position);
    if (tick === -1 && stars === -1) break;
    const isBold = stars !== -1 && (tick === -1 || stars < tick);
    const marker = isBold ? stars : tick;
    if (marker > position) into.push({ kind: 'text', text: text.slice(position, marker), bold: false });
    position = marker;
    const close = isBold ? text.indexOf('**', marker + 2) : text.indexOf('`', marker + 1);
    if (close === -1) break;
    if (isBold) {
      into.push({ kind: 'text', text: text.slice(marker + 2, close), bold: true });
      position = close + 2;
    } else {
      into.push({ kind: 'code', text: text.slice(marker + 1, close) });
      position = close + 1;
    }
  }
  if (position < text.length) into.push({ kind: 'text', text: text.slice(position), bold: false });
  return into;
}
