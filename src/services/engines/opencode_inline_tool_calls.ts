// Some models that OpenCode drives write their tool calls into the reply text as markup instead
// of calling the tool. This reads the two markups we have met, turns each call that names a
// command into a record, and gives the reply text without the markup.

export class OpenCodeInlineToolCall {
  constructor(
    readonly name: string,
    readonly command: string,
    readonly description: string,
  ) {}
}

export class OpenCodeInlineToolParseResult {
  constructor(
    readonly text: string,
    readonly calls: readonly OpenCodeInlineToolCall[],
  ) {}
}

// Each element is found as an opening tag, the shortest body and the nearest closing tag after
// it. The tags are matched on their own and paired by one forward walk: a pattern with a lazy body
// would search the rest of the text again from every opening tag that is never closed.
const toolCallOpen = /<tool_call>\s*<function=([A-Za-z0-9_./:-]+)>\s*/;
const toolCallClose = /<\/function>\s*<\/tool_call>/;
const toolCallParameterOpen = /<parameter=([A-Za-z0-9_./:-]+)>\s*/;
const toolCallParameterClose = /<\/parameter>/;

// "<|DSML|word" and "</|DSML|word>", blanks allowed around the bars.
const dsmlOpen = (word: string, rest: string) => new RegExp(`<\\s*\\|\\s*DSML\\s*\\|\\s*${word}${rest}\\s*`);
const dsmlClose = (word: string) => new RegExp(`</\\s*\\|\\s*DSML\\s*\\|\\s*${word}>`);
const dsmlBlockOpen = dsmlOpen('tool_calls', '>');
const dsmlBlockClose = dsmlClose('tool_calls');
const dsmlInvokeOpen = dsmlOpen('invoke', '\\s+name="([^"]+)">');
const dsmlInvokeClose = dsmlClose('invoke');
const dsmlParameterOpen = dsmlOpen('parameter', '\\s+name="([^"]+)"(?:\\s+[^>]*)?>');
const dsmlParameterClose = dsmlClose('parameter');

interface Element {
  readonly start: number;
  readonly end: number;
  /** The name group of the opening tag. */
  readonly name: string;
  readonly body: string;
}

/**
 * The elements of `text`, left to right without overlap, as a pattern of the opening tag, a lazy
 * body and the closing tag finds them; in time linear in the text's length.
 */
function findElements(text: string, openTag: RegExp, closeTag: RegExp): Element[] {
  // Global copies of the patterns keep their search positions to this call.
  const open = new RegExp(openTag, 'g');
  const close = new RegExp(closeTag, 'g');
  const closings: [start: number, end: number][] = [];
  for (let match = close.exec(text); match !== null; match = close.exec(text)) closings.push([match.index, match.index + match[0].length]);
  const elements: Element[] = [];
  let next = 0;
  for (let match = open.exec(text); match !== null; match = open.exec(text)) {
    const bodyStart = match.index + match[0].length;
    while (next < closings.length && closings[next][0] < bodyStart) next++;
    // Without a closing tag after this opening one, none comes after a later one either.
    if (next === closings.length) break;
    const [closeStart, closeEnd] = closings[next];
    elements.push({ start: match.index, end: closeEnd, name: match[1] ?? '', body: text.slice(bodyStart, closeStart) });
    open.lastIndex = closeEnd;
  }
  return elements;
}

/** The text without the given elements. */
function withoutElements(text: string, elements: readonly Element[]): string {
  if (elements.length === 0) return text;
  let result = '';
  let at = 0;
  for (const element of elements) {
    result += text.slice(at, element.start);
    at = element.end;
  }
  return result + text.slice(at);
}

const commandKeys = ['command', 'cmd', 'script', 'input'] as const;

function readParameters(body: string, open: RegExp, close: RegExp): Map<string, string> {
  const parameters = new Map<string, string>();
  for (const element of findElements(body, open, close)) {
    const key = element.name.trim().toLowerCase();
    const value = element.body.trim();
    if (key && value) parameters.set(key, value);
  }
  return parameters;
}

function callFrom(name: string, parameters: ReadonlyMap<string, string>): OpenCodeInlineToolCall | undefined {
  let command = '';
  for (const key of commandKeys) {
    command = parameters.get(key) ?? '';
    if (command) break;
  }
  if (!command) return undefined;
  return new OpenCodeInlineToolCall(name.trim(), command, parameters.get('description') ?? '');
}

export function extractOpenCodeInlineToolCalls(text: string): OpenCodeInlineToolParseResult {
  const calls: OpenCodeInlineToolCall[] = [];
  let rest = text;

  // The cheap checks keep long plain replies from paying for the scans below.
  if (rest.includes('<tool_call>') && rest.includes('</tool_call>')) {
    const elements = findElements(rest, toolCallOpen, toolCallClose);
    for (const element of elements) {
      const call = callFrom(element.name, readParameters(element.body, toolCallParameterOpen, toolCallParameterClose));
      if (call) calls.push(call);
    }
    rest = withoutElements(rest, elements);
  }

  if (rest.includes('DSML')) {
    const removed: Element[] = [];
    for (const block of findElements(rest, dsmlBlockOpen, dsmlBlockClose)) {
      const found: OpenCodeInlineToolCall[] = [];
      for (const invoke of findElements(block.body, dsmlInvokeOpen, dsmlInvokeClose)) {
        const call = callFrom(invoke.name, readParameters(invoke.body, dsmlParameterOpen, dsmlParameterClose));
        if (call) found.push(call);
      }
      // A block without a single call stays in the text as it is.
      if (found.length === 0) continue;
      calls.push(...found);
      removed.push(block);
    }
    rest = withoutElements(rest, removed);
  }

  const cleaned = rest.replace(/\n{3,}/g, '\n\n').trim();
  return new OpenCodeInlineToolParseResult(cleaned, calls);
}
