// Chats for the timeline page, shared by its browser test and its scroll benchmark.
import type { AgentMessageFields } from '../src/data/agent_mock_data.ts';
import { codexCommand, codexStarted, codexTurnCompleted, runnerJobFields } from '../test-fixtures/timeline_fixtures.ts';
import type { TimelineScenario } from './timeline_page.tsx';

const user = (id: string, text: string): AgentMessageFields => ({ id, sender: 'Вы', text, time: '10:00', isAgent: false });
const agent = (id: string, text: string): AgentMessageFields => ({ id, sender: 'Vellora', text, time: '10:01', isAgent: true });

/** A long chat of questions and answers with markdown, code and a finished run every 25th answer. */
export function longChat(count: number, failingLast = false): TimelineScenario {
  const messages: AgentMessageFields[] = [];
  const jobs: TimelineScenario['jobs'] = {};
  for (let index = 0; messages.length < count; index++) {
    const id = `m${index}`;
    messages.push(user(id, index % 7 === 0 ? `Вопрос ${index}:\n${'длинная строка '.repeat(12)}` : `Вопрос ${index}`));
    const reply = [`Ответ **${index}**, см. [f${index}.ts](src/f${index}.ts:${index + 1}).`, ...(index % 5 === 0 ? ['```ts', `const n = ${index};`, '```', '- пункт'] : [])].join('\n');
    messages.push(agent(`${id}_agent`, reply));
    if (index % 25 === 0) {
      jobs[`${id}_agent`] = runnerJobFields({
        jobId: `job_${index}`,
        status: 'succeeded',
        exitCode: 0,
        output: [...codexStarted, codexCommand(`c${index}`, `npm test ${index}`, 'completed', `ok ${index}`, 0), codexTurnCompleted].join('\n'),
      });
    }
  }
  if (failingLast) {
    const last = messages[messages.length - 1].id;
    jobs[last] = runnerJobFields({ jobId: 'job_last', status: 'failed', exitCode: 1, output: [...codexStarted, codexCommand('cl', 'make check', 'failed', 'error: 2 tests failed', 1), codexTurnCompleted].join('\n') });
  }
  return { messages, jobs, leading: ['Чат с агентом'] };
}

/** The same number of one-line messages without markdown or runs: the list's own cost. */
export function plainChat(count: number): TimelineScenario {
  const messages: AgentMessageFields[] = [];
  for (let index = 0; messages.length < count; index++) {
    messages.push(user(`m${index}`, `Вопрос ${index}`));
    messages.push(agent(`m${index}_agent`, `Ответ ${index}`));
  }
  return { messages, jobs: {}, leading: ['Чат с агентом'] };
}
