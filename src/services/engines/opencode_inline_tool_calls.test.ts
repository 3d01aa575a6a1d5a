import { describe, expect, it } from 'vitest';
import { extractOpenCodeInlineToolCalls } from './opencode_inline_tool_calls.ts';

type Call = [name: string, command: string, description: string];

function extract(text: string): { text: string; calls: Call[] } {
  const result = extractOpenCodeInlineToolCalls(text);
  return { text: result.text, calls: result.calls.map((call) => [call.name, call.command, call.description]) };
}

const toolCall = (name: string, ...parameters: [string, string][]) =>
  `<tool_call>\n<function=${name}>\n${parameters.map(([key, value]) => `<parameter=${key}>\n${value}\n</parameter>\n`).join('')}</function>\n</tool_call>`;

const dsmlBlock = (...invokes: string[]) => `<|DSML|tool_calls>\n${invokes.join('\n')}\n</|DSML|tool_calls>`;
const dsmlInvoke = (name: string, ...parameters: string[]) =>
  `<|DSML|invoke name="${name}">\n${parameters.join('\n')}\n</|DSML|invoke>`;
const dsmlParameter = (key: string, value: string, attributes = '') =>
  `<|DSML|parameter name="${key}"${attributes}>${value}</|DSML|parameter>`;

describe('tool_call elements', () => {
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
    const block = dsmlBlock(dsmlInvoke('read', dsmlParameter('path', 'a.txt')), dsmlInvoke('noop'));
    const text = `Intro\n${block}\nOutro`;
    expect(extract(text)).toEqual({ text, calls: [] });
  });

  it('a block with one good invoke among bad ones is removed and gives that call', () => {
    const block = dsmlBlock(
      dsmlInvoke('read', dsmlParameter('path', 'a.txt')),
      dsmlInvoke(' shell ', dsmlParameter('Command', ' git status '), dsmlParameter('description', 'Status')),
    );
    expect(extract(`Intro\n${block}\nOutro`)).toEqual({ text: 'Intro\n\nOutro', calls: [['shell', 'git status', 'Status']] });
  });

  it('reads parameter tags with further attributes and blanks around the bars', () => {
    const text =
      '< | DSML | tool_calls>' +
      '<| DSML |invoke name="bash">' +
      '<|DSML|parameter name="command" string="true" other="1">\n  npm test\n</ |DSML| parameter>' +
      '</|DSML|invoke>' +
      '</ | DSML | tool_calls>';
    expect(extract(text)).toEqual({ text: '', calls: [['bash', 'npm test', '']] });
  });

  it('a name made of blanks gives an empty name', () => {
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
    const text = `\n\n  Before\n\n\n${toolCall('bash', ['command', 'ls'])}\n\n\n\nAfter\n\nEnd  \n\n`;
    expect(extract(text).text).toBe('Before\n\nAfter\n\nEnd');
  });

  it('a text without markup is only trimmed, with long runs of line feeds reduced', () => {
    expect(extract('  plain\n\n\n\ntext <parameter=command>x</parameter>  ')).toEqual({
      text: 'plain\n\ntext <parameter=command>x</parameter>',
      calls: [],
    });
  });
});
