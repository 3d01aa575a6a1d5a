// OpenCode creates and migrates its SQLite database on its first start in a home: it looks for
// its tables and, finding none, creates them in a transaction of its own. Two first starts at
// once both find none, and one of them fails ("database is locked", or a table that already
// exists), which a user meets as soon as two chats send at once. So the host lets one OpenCode
// start alone in each home (`opencode db path`, which opens and migrates the database and does
// nothing else) before the turns that follow run side by side.
import { promises as fs } from 'node:fs';
import { runCapture } from './process.ts';

const FIRST_START_TIMEOUT_MS = 30_000;

/** OpenCode's arguments that open its database, migrating it, and print where it is. */
export const OPENCODE_FIRST_START_ARGS: readonly string[] = ['db', 'path'];

export interface FirstStartCommand {
  program: string;
  args: readonly string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
}

export class OpenCodeFirstStart {
  /** Per home and program: the first start, running or done. */
  private readonly started = new Map<string, Promise<void>>();

  /**
   * Waits until OpenCode has started once in `home`, starting it with `command` (already in its
   * sandbox) when this is the first turn there. A first start that fails is tried again by the
   * next turn; the turn itself runs anyway and reports OpenCode's own error.
   */
  async ensure(home: string, engineProgram: string, command: FirstStartCommand): Promise<void> {
    // A program that changes may bring migrations of its own.
    const stat = await fs.stat(engineProgram).catch(() => null);
    const key = `${home}\0${engineProgram}\0${stat?.mtimeMs ?? ''}\0${stat?.size ?? ''}`;
    let first = this.started.get(key);
    if (first === undefined) {
      first = runCapture(command.program, command.args, { timeoutMs: FIRST_START_TIMEOUT_MS, cwd: command.cwd, env: command.env }).then(
        (result) => {
          if (result.exitCode !== 0) this.started.delete(key);
        },
        () => {
          this.started.delete(key);
        },
      );
      this.started.set(key, first);
    }
    await first;
  }
}
