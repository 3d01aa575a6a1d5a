/*
 * Feeds reply texts with inline tool-call markup to the extractor and compares the cleaned text
 * and the calls with what is expected. Small builders write well-formed markup for the hand-made
 * cases, and one helper flattens each result so that it compares as plain data. A second reader,
 * built from lazy regular expressions, states the same rules in another way; seeded random and
 * damaged texts go through both, and the two must agree. The last cases give long runs of unclosed
 * openers, where the cost of scanning is what counts.
 */
import { describe, expect, it } from 'vitest';
import { extractOpenCodeInlineToolCalls } from './opencode_inline_tool_calls.ts';
import { seededRandom } from '../../../test-fixtures/seeded_random.ts';

type Call = [name: string, command: string, description: string];

/**
 * Turns the call records into tuples, so an expectation can be written as literals and compared
 * directly with the result of the pattern reader.
 */
function extract(text: string): { text: string; calls: Call[] } {
  const result = extractOpenCodeInlineToolCalls(text);
  return { text: result.text, calls: result.calls.map((call) => [call.name, call.command, call.description]) };
}

/**
 * Puts each value on a line of its own, so an expected value without line feeds also checks the
 * trimming. Parameters are pairs, not an object, which lets a case repeat a key or fix the order.
 */
const toolCall = (name: string, ...parameters: [string, string][]) =>
  `<tool_call>\n<function=${name}>\n${parameters.map(([key, value]) => `<parameter=${key}>\n${value}\n</parameter>\n`).join('')}</function>\n</tool_call>`;

const dsmlBlock = (...invokes: string[]) => `<|DSML|tool_calls>\n${invokes.join('\n')}\n</|DSML|tool_calls>`;
const dsmlInvoke = (name: string, ...parameters: string[]) =>
  `<|DSML|invoke name="${name}">\n${parameters.join('\n')}\n</|DSML|invoke>`;
const dsmlParameter = (key: string, value: string, attributes = '') =>
  `<|DSML|parameter name="${key}"${attributes}>${value}</|DSML|parameter>`;

describe('tool_call elements', () => {
  // Keys are lowercased before they are stored, so "Command" and "COMMAND" share one entry and
  // "second" replaces "first". A value of three blanks trims to nothing and is not stored, which
  // leaves cmd to supply "make". In the case with two </function> tags, " b" follows the first, so
  // only the second forms the closing pair with </tool_call>.
  it.each<[string, string, { text: string; calls: Call[] }]>([
    [
      'a bash call with command and description',
      `Listing.\n${toolCall('bash', ['command', 'ls -la'], ['description', 'List files'])}\nDone.`,
      { text: 'Listing.\n\nDone.', calls: [['bash', 'ls -la', 'List files']] },
    ],
    [
      'no command-like parameter: no call, element still removed',
      `Before ${toolCall('read', ['path', 'a.txt'])} after`,
      { text: 'Before  after', calls: [] },
    ],
    [
      'parameter keys are case-insensitive and the later one wins',
      toolCall('bash', ['Command', 'first'], ['COMMAND', 'second']),
      { text: '', calls: [['bash', 'second', '']] },
    ],
    [
      'an empty command is not stored, so cmd gives the command',
      toolCall('bash', ['command', '   '], ['cmd', 'make']),
      { text: '', calls: [['bash', 'make', '']] },
    ],
    [
      'command is preferred over cmd, script and input in that order',
      toolCall('run', ['input', 'i'], ['script', 's'], ['cmd', 'c']),
      { text: '', calls: [['run', 'c', '']] },
    ],
    ['only input present', toolCall('python', ['input', 'print(1)']), { text: '', calls: [['python', 'print(1)', '']] }],
    [
      'the body reaches past a first </function> that no </tool_call> follows',
      '<tool_call><function=bash><parameter=command>a</function> b</parameter></function></tool_call>',
      { text: '', calls: [['bash', 'a</function> b', '']] },
    ],
    [
      'a function name with a character outside its class is ordinary text',
      '<tool_call><function=ba sh><parameter=command>ls</parameter></function></tool_call>',
      {
        text: '<tool_call><function=ba sh><parameter=command>ls</parameter></function></tool_call>',
        calls: [],
      },
    ],
    ['an unclosed element stays', '<tool_call><function=bash>ls', { text: '<tool_call><function=bash>ls', calls: [] }],
  ])('%s', (_name, text, expected) => {
    expect(extract(text)).toEqual(expected);
  });
});

describe('DSML blocks', () => {
  it('a block whose invokes all lack a command stays character for character', () => {
    // One invoke has only a path and the other no parameters at all, so the block yields no call.
    // The empty invoke leaves two line feeds in a row, one fewer than the run that the final
    // cleaning shortens.
    const block = dsmlBlock(dsmlInvoke('read', dsmlParameter('path', 'a.txt')), dsmlInvoke('noop'));
    const text = `Intro\n${block}\nOutro`;
    expect(extract(text)).toEqual({ text, calls: [] });
  });

  it('a block with one good invoke among bad ones is removed and gives that call', () => {
    const block = dsmlBlock(
      dsmlInvoke('read', dsmlParameter('path', 'a.txt')),
      dsmlInvoke(' shell ', dsmlParameter('Command', ' git status '), dsmlParameter('description', 'Status')),
    );
    // Name, key and value were all written with blanks or capitals and come back normalised. The
    // line feeds before and after the block meet once it is gone, and a run of two is kept.
    expect(extract(`Intro\n${block}\nOutro`)).toEqual({ text: 'Intro\n\nOutro', calls: [['shell', 'git status', 'Status']] });
  });

  it('reads parameter tags with further attributes and blanks around the bars', () => {
    // The blanks differ from tag to tag, so opening and closing tags must match by pattern and not
    // by equal spelling. The attributes after the name are skipped up to the ">".
    const text =
      '< | DSML | tool_calls>' +
      '<| DSML |invoke name="bash">' +
      '<|DSML|parameter name="command" string="true" other="1">\n  npm test\n</ |DSML| parameter>' +
      '</|DSML|invoke>' +
      '</ | DSML | tool_calls>';
    expect(extract(text)).toEqual({ text: '', calls: [['bash', 'npm test', '']] });
  });

  it('a name made of blanks gives an empty name', () => {
    // The name pattern needs at least one character, which a blank satisfies; trimming then
    // empties it. Only a missing command rejects a call, not an empty name.
    const text = dsmlBlock(dsmlInvoke('  ', dsmlParameter('cmd', 'ls')));
    expect(extract(text).calls).toEqual([['', 'ls', '']]);
  });

  it('tags in lower case are ordinary text', () => {
    const text = '<|dsml|tool_calls><|dsml|invoke name="bash"><|dsml|parameter name="cmd">ls</|dsml|parameter></|dsml|invoke></|dsml|tool_calls>';
    expect(extract(text)).toEqual({ text, calls: [] });
  });
});

describe('the cleaned text and the order of calls', () => {
  it('gives both tool_call calls before the DSML calls, whatever their places', () => {
    // The tool_call pass runs over the whole text before the DSML pass starts, so the block
    // written first gives the last call.
    const text = [
      dsmlBlock(dsmlInvoke('shell', dsmlParameter('cmd', 'dsml first in text'))),
      toolCall('bash', ['command', 'one']),
      'middle',
      toolCall('bash', ['command', 'two']),
    ].join('\n');
    expect(extract(text)).toEqual({
      text: 'middle',
      calls: [
        ['bash', 'one', ''],
        ['bash', 'two', ''],
        ['shell', 'dsml first in text', ''],
      ],
    });
  });

  it('reduces runs of three or more line feeds left by the removal and trims', () => {
    // Removing the element joins three line feeds before it with four after it, and the run of
    // seven becomes two. The pair between "After" and "End" is too short to change.
    const text = `\n\n  Before\n\n\n${toolCall('bash', ['command', 'ls'])}\n\n\n\nAfter\n\nEnd  \n\n`;
    expect(extract(text).text).toBe('Before\n\nAfter\n\nEnd');
  });

  it('a text without markup is only trimmed, with long runs of line feeds reduced', () => {
    // A parameter tag counts only inside a tool_call element, so here it is ordinary text and
    // survives.
    expect(extract('  plain\n\n\n\ntext <parameter=command>x</parameter>  ')).toEqual({
      text: 'plain\n\ntext <parameter=command>x</parameter>',
      calls: [],
    });
  });
});

// The markup read by its patterns, as a regular-expression engine reads them: the scanner must
// find the same elements, shortest bodies and all.
function extractByPatterns(text: string): { text: string; calls: Call[] } {
  const commandOf = (parameters: Map<string, string>) =>
    ['command', 'cmd', 'script', 'input'].map((key) => parameters.get(key) ?? '').find((value) => value) ?? '';
  const read = (body: string, pattern: RegExp) => {
    const parameters = new Map<string, string>();
    for (const match of body.matchAll(pattern)) {
      const key = match[1].trim().toLowerCase();
      const value = match[2].trim();
      // A blank value does not overwrite: after "ls" under command, a later blank command leaves
      // "ls" in place.
      if (key && value) parameters.set(key, value);
    }
    return parameters;
  };
  const calls: Call[] = [];
  let rest = text.replace(
    /<tool_call>\s*<function=([A-Za-z0-9_./:-]+)>\s*([\s\S]*?)<\/function>\s*<\/tool_call>/g,
    (_whole, name: string, body: string) => {
      const parameters = read(body, /<parameter=([A-Za-z0-9_./:-]+)>\s*([\s\S]*?)\s*<\/parameter>/g);
      const command = commandOf(parameters);
      if (command) calls.push([name.trim(), command, parameters.get('description') ?? '']);
      // The element goes even when it gave no call, unlike a DSML block, which is put back below.
      return '';
    },
  );
  // The opening form leaves out the ">" because invoke and parameter tags continue with a name;
  // the closing form includes it. Backslashes are doubled since these are strings, not regex
  // literals.
  const tag = (word: string) => `<\\s*\\|\\s*DSML\\s*\\|\\s*${word}`;
  const end = (word: string) => `</\\s*\\|\\s*DSML\\s*\\|\\s*${word}>`;
  // Works on what the first replacement left, as the scanner does, so a tag joined together by
  // removing a tool_call element is seen by both.
  rest = rest.replace(new RegExp(`${tag('tool_calls')}>\\s*([\\s\\S]*?)${end('tool_calls')}`, 'g'), (whole: string, body: string) => {
    // Collected per block, because whether a block is removed depends on its own calls alone.
    const found: Call[] = [];
    for (const invoke of body.matchAll(new RegExp(`${tag('invoke')}\\s+name="([^"]+)">\\s*([\\s\\S]*?)${end('invoke')}`, 'g'))) {
      const parameters = read(invoke[2], new RegExp(`${tag('parameter')}\\s+name="([^"]+)"(?:\\s+[^>]*)?>\\s*([\\s\\S]*?)${end('parameter')}`, 'g'));
      const command = commandOf(parameters);
      if (command) found.push([invoke[1].trim(), command, parameters.get('description') ?? '']);
    }
    calls.push(...found);
    return found.length === 0 ? whole : '';
  });
  return { text: rest.replace(/\n{3,}/g, '\n\n').trim(), calls };
}

describe('markup scanning', () => {
  const fragments = [
    '<tool_call>', '</tool_call>', '<function=bash>', '<function=a b>', '</function>', '<parameter=command>', '<parameter=cmd>',
    '<parameter=description>', '</parameter>', '<|DSML|tool_calls>', '< | DSML | tool_calls>', '</|DSML|tool_calls>',
    '<|DSML|invoke name="sh">', '</|DSML|invoke>', '<|DSML|parameter name="command" string="true">', '</|DSML|parameter>',
    'ls -la', ' ', '\n', '\n\n\n', 'text', '"', '>', '<',
  ];

  it('finds the elements the patterns find, in random and damaged markup', () => {
    // A fixed seed gives the same texts on every run, so a failing round can be repeated.
    const random = seededRandom(2108);
    const pick = <T,>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
    const blank = () => pick(['', ' ', '\n', '  \n\t']);
    const keys = ['command', 'Command', 'cmd', 'description', 'path', 'input'];
    const values = ['ls -la', '', ' make ', 'List files'];
    const parameter = () => `<parameter=${pick(keys)}>${blank()}${pick(values)}${blank()}</parameter>${blank()}`;
    // Holds zero to two parameters. The name "a b" falls outside the allowed characters, so that
    // element must stay as text.
    const element = () =>
      `<tool_call>${blank()}<function=${pick(['bash', 'read', 'a b'])}>${blank()}${Array.from({ length: Math.floor(random() * 3) }, parameter).join('')}</function>${blank()}</tool_call>`;
    // Drawn anew for each opening tag while the closing tags stay in upper case, so a lowercase
    // draw leaves a closing tag without its opener.
    const dsmlPart = () => pick(['<|DSML|', '< | DSML | ', '<|dsml|']);
    const invoke = () =>
      `${dsmlPart()}invoke name="${pick(['sh', ' ', 'x'])}">${blank()}` +
      Array.from(
        { length: Math.floor(random() * 3) },
        () => `${dsmlPart()}parameter name="${pick(keys)}"${pick(['', ' string="true"'])}>${pick(values)}</|DSML|parameter>`,
      ).join(blank()) +
      `${blank()}</|DSML|invoke>`;
    const block = () => `${dsmlPart()}tool_calls>${blank()}${Array.from({ length: Math.floor(random() * 3) }, invoke).join(blank())}${blank()}</|DSML|tool_calls>`;
    let withCalls = 0;
    for (let round = 0; round < 3000; round++) {
      const count = 1 + Math.floor(random() * 6);
      // Picks a generator first and then calls it, so each of the one to six pieces is built
      // afresh.
      let text = Array.from({ length: count }, () => pick([element, block, () => pick(fragments), () => 'text\n\n\n'])()).join('');
      for (let edit = Math.floor(random() * 3); edit > 0; edit--) {
        const at = Math.floor(random() * (text.length + 1));
        // Half of the edits insert a fragment, the others cut up to 12 characters. Position `at`
        // may be the end of the text, where a cut removes nothing.
        text = random() < 0.5 ? text.slice(0, at) + pick(fragments) + text.slice(at) : text.slice(0, at) + text.slice(at + 1 + Math.floor(random() * 12));
      }
      const expected = extractByPatterns(text);
      if (expected.calls.length > 0) withCalls++;
      // The text is passed as the message, so a mismatch shows the input that caused it.
      expect(extract(text), text).toEqual(expected);
    }
    // The cases must reach the rules, not only the text left alone.
    expect(withCalls).toBeGreaterThan(500);
  });

  // Each text contains what the cheap checks look for, so the scan really runs. In the block case
  // the only closing tag stands before all openers: it is passed over at the first opener, and the
  // walk stops there.
  it.each<[string, string]>([
    ['tool_call openers', `</tool_call>${'<tool_call><function=bash>'.repeat(60000)}`],
    ['parameter openers', `<tool_call><function=bash>${'<parameter=command>'.repeat(60000)}</function></tool_call>`],
    ['DSML block openers', `</|DSML|tool_calls>${'<|DSML|tool_calls>'.repeat(60000)}`],
    ['DSML invoke openers', `<|DSML|tool_calls>${'<|DSML|invoke name="sh">'.repeat(40000)}</|DSML|tool_calls>`],
  ])('reads a text of many unclosed %s in one pass', (_name, text) => {
    // Searched again from every opener, this input takes minutes.
    const result = extract(`${text}\nafter`);
    expect(result.calls).toEqual([]);
    // Only the ending is compared, since the parameter case loses its whole element while the
    // other three keep their markup.
    expect(result.text.endsWith('after')).toBe(true);
  });
});
