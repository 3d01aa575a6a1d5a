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

const toolCallElement =
  /<tool_call>\s*<function=([A-Za-z0-9_./:-]+)>\s*([\s\S]*?)<\/function>\s*<\/tool_call>/g;
const toolCallParameter = /<parameter=([A-Za-z0-9_./:-]+)>\s*([\s\S]*?)\s*<\/parameter>/g;

// "<|DSML|word" and "</|DSML|word>", blanks allowed around the bars.
const dsmlOpen = (word: string) => `<\\s*\\|\\s*DSML\\s*\\|\\s*${word}`;
const dsmlClose = (word: string) => `</\\s*\\|\\s*DSML\\s*\\|\\s*${word}>`;
const dsmlBlock = new RegExp(`${dsmlOpen('tool_calls')}>\\s*([\\s\\S]*?)${dsmlClose('tool_calls')}`, 'g');
const dsmlInvoke = new RegExp(`${dsmlOpen('invoke')}\\s+name="([^"]+)">\\s*([\\s\\S]*?)${dsmlClose('invoke')}`, 'g');
const dsmlParameter = new RegExp(
  `${dsmlOpen('parameter')}\\s+name="([^"]+)"(?:\\s+[^>]*)?>\\s*([\\s\\S]*?)${dsmlClose('parameter')}`,
  'g',
);

const commandKeys = ['command', 'cmd', 'script', 'input'] as const;

function readParameters(body: string, pattern: RegExp): Map<string, string> {
  const parameters = new Map<string, string>();
  for (const match of body.matchAll(pattern)) {
    const key = match[1].trim().toLowerCase();
    const value = match[2].trim();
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
  const toolCalls: OpenCodeInlineToolCall[] = [];
  const dsmlCalls: OpenCodeInlineToolCall[] = [];
  let rest = text;

  // The cheap checks keep long plain replies from paying for the lazy scans below.
  if (rest.includes('<tool_call>') && rest.includes('</tool_call>')) {
    rest = rest.replace(toolCallElement, (_whole, name: string, body: string) => {
      const call = callFrom(name, readParameters(body, toolCallParameter));
      if (call) toolCalls.push(call);
      return '';
    });
  }

  if (rest.includes('DSML')) {
    rest = rest.replace(dsmlBlock, (whole: string, body: string) => {
      const found: OpenCodeInlineToolCall[] = [];
      for (const invoke of body.matchAll(dsmlInvoke)) {
        const call = callFrom(invoke[1], readParameters(invoke[2], dsmlParameter));
        if (call) found.push(call);
      }
      if (found.length === 0) return whole;
      dsmlCalls.push(...found);
      return '';
    });
  }

  const cleaned = rest.replace(/\n{3,}/g, '\n\n').trim();
  return new OpenCodeInlineToolParseResult(cleaned, [...toolCalls, ...dsmlCalls]);
}
