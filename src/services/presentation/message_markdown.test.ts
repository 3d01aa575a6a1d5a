/*
 * Pins how a chat message's text becomes blocks and inline runs, and which link targets open as
 * project files, open as web addresses or stay text. Two view helpers turn the results into short
 * strings, so a table row can hold a whole expected reading. The earlier groups run the path from
 * text to blocks to runs, while the link groups call the matching and path functions on their own.
 * The last group feeds in long, unbalanced or invisible-character text and expects none of its
 * content to vanish.
 */
import { describe, expect, it } from 'vitest';
import {
  attachmentName,
  inlineRuns,
  looksLikeFileTarget,
  markdownBlocks,
  messageLinkMatches,
  projectRelativePathFromMessageLink,
  webLinkAddress,
  withoutLineSuffix,
  type InlineRun,
  type MarkdownBlock,
  type MarkdownOptions,
} from './message_markdown.ts';

/**
 * Notation for expected runs: `*bold*`, code in backticks, `<label|url>` for a web link and
 * `<label|file:path@line>` for a file link, with "@" left out when there is no line. Neighbouring
 * text runs join seamlessly, so an expectation does not show where one ends and the next begins.
 */
function runView(run: InlineRun): string {
  switch (run.kind) {
    case 'text':
      return run.bold ? `*${run.text}*` : run.text;
    case 'code':
      return `\`${run.text}\``;
    case 'webLink':
      return `<${run.label}|${run.url}>`;
    case 'fileLink':
      return `<${run.label}|file:${run.path}${run.line === undefined ? '' : `@${run.line}`}>`;
  }
}

/**
 * The default branch covers the block kinds that carry runs: heading, quote, list item and line. A
 * new kind without `runs` needs its own case here.
 */
function blockView(block: MarkdownBlock): string {
  switch (block.kind) {
    case 'gap':
      return 'gap';
    case 'code':
      return `code: ${block.text}`;
    case 'image':
      return `image: ${block.source} | ${block.caption}`;
    default:
      return `${block.kind}: ${block.runs.map(runView).join('')}`;
  }
}

const view = (text: string, options?: MarkdownOptions) => markdownBlocks(text, options).map(blockView);
/**
 * Skips the block step, so list, quote and heading markers in `line` would stay as text.
 */
const runs = (line: string, options?: MarkdownOptions) => inlineRuns(line, options).map(runView).join('');

describe('markdownBlocks', () => {
  // Gaps come from blank lines and from the block kinds that ask for one: headings, quotes and
  // code put a gap before themselves, list items and plain lines do not, hence no gap between a
  // code block and the line after it. Tabs become two spaces outside a fence, but fenced lines are
  // kept raw. Images are looked for before quotes, which is why "> see" keeps its ">" when the
  // line holds an image.
  it.each<[string, string, string[]]>([
    ['an empty text', '', []],
    ['only blank lines', '\n \n\t\n', []],
    ['plain lines stack with no gap, indentation kept', 'one\n  two\tx', ['line: one', 'line:   two  x']],
    ['blank lines give one gap, none at the ends', '\n\na\n\n\n\nb\n\n', ['line: a', 'gap', 'line: b']],
    ['a closed fence keeps its lines, blanks and tabs', 'x\n```\n  a\n\n\tb\n```\ny', ['line: x', 'gap', 'code:   a\n\n\tb', 'line: y']],
    ['a fence with a language name opens just as well', '```ts\nconst a = 1;\n```', ['code: const a = 1;']],
    ['an unclosed fence still shows its lines', 'a\n```\nb\nc', ['line: a', 'gap', 'code: b\nc']],
    ['a fence as the very last line shows nothing', 'a\n```', ['line: a']],
    ['two fence lines with nothing between', '```\n```', ['code: ']],
    ['a fence line inside a fence closes it, the next opens again', '```\na\n```js\nb\n```\nc', ['code: a', 'line: b', 'gap', 'code: c']],
    ['markdown inside a fence is not read', '```\n# h\n- i\n**b** [a.ts](a.ts)\n```', ['code: # h\n- i\n**b** [a.ts](a.ts)']],
    ['headings of one to four "#"', '# a\n## b\n### c\n#### d', ['heading: a', 'gap', 'heading: b', 'gap', 'heading: c', 'gap', 'heading: d']],
    ['five "#" or no space after "#" is a plain line', '##### e\n#f', ['line: ##### e', 'line: #f']],
    ['list markers are dropped, numbers too', '- a\n* b\n+ c\n1. d\n2) e\n  - f', ['listItem: a', 'listItem: b', 'listItem: c', 'listItem: d', 'listItem: e', 'listItem: f']],
    ['a marker without white space after it is no item', '-a\n**b**\n1.x', ['line: -a', 'line: *b*', 'line: 1.x']],
    ['quotes drop the run of ">" and one space', '> a\n>>>  b', ['quote: a', 'gap', 'quote:  b']],
    ['a quote with an image becomes image blocks', '> see ![pic](/work/a.png) here', ['line: > see', 'gap', 'image: /work/a.png | pic', 'gap', 'line: here']],
    ['an image with text around it', 'before ![](shots/one.png) after', ['line: before', 'gap', 'image: shots/one.png | one.png', 'gap', 'line: after']],
    ['an image alone on a line', '![cap](a.png)', ['image: a.png | cap']],
    ['two images in a line', '![a](1.png)![b](2.png)', ['image: 1.png | a', 'gap', 'image: 2.png | b']],
    ['an image with a blank target is text', '![x]( )', ['line: ![x]( )']],
    ['italic, tables and rules are plain text', '*i* _u_\n| a | b |\n---', ['line: *i* _u_', 'line: | a | b |', 'line: ---']],
    ['CR LF line ends', 'a\r\n\r\nb', ['line: a', 'gap', 'line: b']],
  ])('%s', (_name, text, expected) => {
    expect(view(text)).toEqual(expected);
  });

  // The order and length of `asked` matter as much as the blocks: a second call for the same image
  // would show up here. The undefined answer for "other.png" makes the block fall back to the
  // target itself.
  it('asks the resolver once per image and shows what it gives, or the target', () => {
    const asked: string[] = [];
    const resolveImagePath = (target: string) => {
      asked.push(target);
      return target === 'known.png' ? '/storage/projects/p/known.png' : undefined;
    };
    expect(view('![a](known.png)\n![b](other.png)', { resolveImagePath })).toEqual([
      'image: /storage/projects/p/known.png | a',
      'image: other.png | b',
    ]);
    expect(asked).toEqual(['known.png', 'other.png']);
  });
});

describe('inline runs', () => {
  // An unpaired marker ends styling for the rest of that stretch, so "**c**" after a lone backtick
  // stays literal. Web addresses come out as the URL parser writes them, with a lower-case host
  // and a final "/", while the label keeps the typed form. For "/tmp/build/src/a.ts" the target is
  // absolute, so the path is taken from the label "src/a.ts". A refused web target falls back to
  // the source text of the link.
  it.each<[string, string, string]>([
    ['bold and code runs', 'a **b** c `d` e', 'a *b* c `d` e'],
    ['an unpaired "**" is literal', 'a ** b', 'a ** b'],
    ['an unclosed backtick makes the rest literal, bold included', 'a `b **c**', 'a `b **c**'],
    ['bold markers inside code stay', '`**x**` **y**', '`**x**` *y*'],
    ['a web link', 'see [docs](https://example.org/d) now', 'see <docs|https://example.org/d> now'],
    ['a bare address without the closing full stop', 'go to https://example.org/a?b=1.', 'go to <https://example.org/a?b=1|https://example.org/a?b=1>.'],
    ['an address from "www." opens with https', 'www.example.org!', '<www.example.org|https://www.example.org/>!'],
    ['a capitalised "www." opens with https too', 'WWW.Example.org', '<WWW.Example.org|https://www.example.org/>'],
    ['a file link by its label', 'open [main.dart](lib/main.dart)', 'open <main.dart|file:lib/main.dart>'],
    ['a "/work/" target is a file whatever the label', '[here](/work/src/app.ts)', '<here|file:src/app.ts>'],
    ['a file link with a line number', '[app.ts:42](src/app.ts:42)', '<app.ts:42|file:src/app.ts@42>'],
    ['line and column, and the #L form', '[a](./src/a.ts:7:3) [b](src/b.ts#L12-L20)', '<a|file:src/a.ts@7> <b|file:src/b.ts@12>'],
    ['a plain-word label with a relative target opens nothing', '[guide](intro)', '[guide](intro)'],
    ['a file link with ".." keeps its target as written, for the page to refuse', '[x.ts](../secret/x.ts) [y](/work/../etc/passwd)', '<x.ts|file:../secret/x.ts> <y|file:/work/../etc/passwd>'],
    ['an absolute path outside the project is not offered', '[passwd](/etc/passwd)', '[passwd](/etc/passwd)'],
    ['an absolute path falls back to a safe label', '[src/a.ts](/tmp/build/src/a.ts)', '<src/a.ts|file:src/a.ts>'],
    ['a javascript: link is text', '[click.me](javascript:alert(1))', '[click.me](javascript:alert(1))'],
    ['a data: link is text', '[a](data:text/html,<script>alert(1)</script>)', '[a](data:text/html,<script>alert(1)</script>)'],
    ['a mail link is text', '[write](mailto:a@b.c)', '[write](mailto:a@b.c)'],
    ['markup is plain text', '<script>alert(1)</script> <img src=x onerror=alert(1)>', '<script>alert(1)</script> <img src=x onerror=alert(1)>'],
    ['a link label keeps its text, bold markers included', '[**b**.md](b.md)', '<**b**.md|file:b.md>'],
  ])('%s', (_name, line, expected) => {
    expect(runs(line)).toBe(expected);
  });

  it('reads links of quotes, list items and headings', () => {
    expect(view('> [a.ts](a.ts)\n- https://x.org\n## `c` [d](https://d.org)')).toEqual([
      'quote: <a.ts|file:a.ts>',
      'listItem: <https://x.org|https://x.org/>',
      'gap',
      'heading: `c` <d|https://d.org/>',
    ]);
  });

  // The trailing "/" of the working copy is dropped before the prefix is compared. Without the
  // option the target would stay absolute and the label would supply the path, giving "x.ts"
  // instead of "src/x.ts".
  it('drops the working-copy prefix of an absolute link', () => {
    expect(runs('[x.ts](/data/projects/demo/src/x.ts)', { workingCopyPath: '/data/projects/demo/' })).toBe('<x.ts|file:src/x.ts>');
  });
});

describe('messageLinkMatches', () => {
  // The image spans 14 to 41, and both the bracket link and the bare address inside it are skipped
  // because that span is already taken. The first address is found after the markdown link, so
  // only the final sort puts it in front. The last match ends at 70, leaving the comma outside.
  it('skips images, takes markdown links before bare addresses, sorts by start', () => {
    const line = 'https://a.org ![i](https://img.org/p.png) [b](https://b.org) www.c.org,';
    expect(messageLinkMatches(line).map(({ start, end, label, target, filePath }) => [start, end, label, target, filePath])).toEqual([
      [0, 13, 'https://a.org', 'https://a.org', undefined],
      [42, 60, 'b', 'https://b.org', undefined],
      [61, 70, 'www.c.org', 'www.c.org', undefined],
    ]);
  });

  // The whole markdown link, 0 to its closing parenthesis, counts as taken before bare addresses
  // are searched.
  it('does not take an address inside a link label as a second link', () => {
    expect(messageLinkMatches('[see https://a.org](https://b.org)').map((match) => match.target)).toEqual(['https://b.org']);
  });
});

describe('link targets', () => {
  it.each<[string, string, boolean]>([
    ['/work/a', 'x', true],
    ['/work', 'x', true],
    ['./a', 'x', true],
    ['src\\a.ts', 'x', true],
    ['https://a.org', 'a.ts', false],
    ['mailto:a@b.c', 'mail', false],
    ['lib/a.dart', 'a.dart', true],
    ['a.ts:12', 'a.ts:12', true],
    ['intro', 'guide', false],
  ])('looksLikeFileTarget(%j, %j) is %s', (target, label, expected) => {
    expect(looksLikeFileTarget(target, label)).toBe(expected);
  });

  // An empty string means the project root itself, while undefined means the path is refused. A
  // ".." segment is never resolved, only rejected. An absolute target hands over to the label, so
  // "/etc/passwd" gives "passwd" with that label but undefined when the label is absolute as well.
  it.each<[string, string, string | undefined]>([
    ['/work/src/app.js', 'x', 'src/app.js'],
    ['file:///work/a%20b.txt', 'x', 'a b.txt'],
    ['work/./x', 'x', 'x'],
    ['.\\src\\a.ts', 'x', 'src/a.ts'],
    ['src//a///b', 'x', 'src/a/b'],
    ['/work', 'x', ''],
    ['../notes', 'x', undefined],
    ['src/../../x', 'x', undefined],
    ['/etc/passwd', '/etc/passwd', undefined],
    ['/etc/passwd', 'passwd', 'passwd'],
  ])('projectRelativePathFromMessageLink(%j, %j)', (target, label, expected) => {
    expect(projectRelativePathFromMessageLink(target, label)).toBe(expected);
  });

  // Two kinds of refusal meet here: "file:" and "javascript:" parse but have the wrong protocol,
  // in either letter case, while "//evil.org" and "not a url" fail to parse because no base
  // address is given.
  it.each<[string, string | undefined]>([
    ['https://a.org/x', 'https://a.org/x'],
    ['http://a.org', 'http://a.org/'],
    ['www.a.org', 'https://www.a.org/'],
    ['javascript:alert(1)', undefined],
    ['JAVASCRIPT:alert(1)', undefined],
    ['data:text/html,x', undefined],
    ['vbscript:x', undefined],
    ['file:///etc/passwd', undefined],
    ['//evil.org', undefined],
    ['not a url', undefined],
  ])('webLinkAddress(%j)', (target, expected) => {
    expect(webLinkAddress(target)).toBe(expected);
  });

  it.each<[string, string, number | undefined]>([
    ['a.ts:12', 'a.ts', 12],
    ['a.ts:12:4', 'a.ts', 12],
    ['a.ts#L3', 'a.ts', 3],
    ['a.ts#L3-L9', 'a.ts', 3],
    ['a.ts:0', 'a.ts', undefined],
    [':12', ':12', undefined],
    ['a.ts', 'a.ts', undefined],
  ])('withoutLineSuffix(%j)', (target, path, line) => {
    expect(withoutLineSuffix(target)).toEqual(line === undefined ? { path } : { path, line });
  });

  // Empty segments are filtered out first, so a trailing slash does not hide the name; the
  // fallback word appears only when no segment is left.
  it.each([
    ['C:\\photos\\cat.png', 'cat.png'],
    ['a/b/', 'b'],
    ['', 'фотография'],
    ['///', 'фотография'],
  ])('attachmentName(%j) is %j', (path, name) => {
    expect(attachmentName(path)).toBe(name);
  });
});

describe('hostile text', () => {
  it('keeps every character of a long line and many lines, quickly', () => {
    // The single "**" has no partner, so the line splits into text runs around it and must join
    // back to the same characters.
    const long = `${'a'.repeat(50_000)}**${'b'.repeat(50_000)}`;
    expect(view(long)).toEqual([`line: ${long}`]);
    const many = Array.from({ length: 5000 }, (_, i) => `line ${i} \`x\``).join('\n');
    const blocks = markdownBlocks(many);
    // One block per line: plain lines add no gaps and are not merged into paragraphs.
    expect(blocks).toHaveLength(5000);
    expect(blockView(blocks[4999])).toBe('line: line 4999 `x`');
  });

  it('keeps right-to-left and zero-width characters as text', () => {
    expect(view('\u202Egnp.exe\u202C [a\u200B.ts](a\u200B.ts) \u2067x\u2069')).toEqual(['line: \u202Egnp.exe\u202C <a\u200B.ts|file:a\u200B.ts> \u2067x\u2069']);
  });

  // Fence length is not compared. "````" opens, "```" closes an empty block, "inner" is a plain
  // line, the second "````" opens again and the last "```" closes the block holding "after".
  it('reads nested and unbalanced fences without losing lines', () => {
    expect(view('````\n```\ninner\n````\nafter\n```')).toEqual(['code: ', 'line: inner', 'gap', 'code: after']);
  });

  // Each row ends or skips at a different point of the bracket scan: no "]" at all, a "]" without
  // "(" after it, and a "(" without any ")".
  it.each([
    ['unclosed brackets', '[a'.repeat(40_000)],
    ['labels never followed by a target', '[a]'.repeat(40_000)],
    ['images without a closing parenthesis', '![a]('.repeat(20_000)],
  ])('reads a line of %s as text', (_name, line) => {
    // How long it takes is measured by bench/markdown_lines.ts.
    expect(view(line)).toEqual([`line: ${line}`]);
  });

  // A label ends at the first "]", so the first link is labelled "[a.ts" and leaves "](c)" as
  // text. The others fail in turn: "y" follows the "]", the label is empty, the target is empty,
  // and the last one is never closed.
  it('matches like the link patterns on brackets inside labels and targets', () => {
    expect(runs('[[a.ts](b.ts)](c) [x]y](z.md) [](e.md) [f.md]() [g.md](h.md')).toBe('<[a.ts|file:b.ts>](c) [x]y](z.md) [](e.md) [f.md]() [g.md](h.md');
  });
});
