// The steps of a ".script.json" engine script, read apart from the engine's entry point so the
// host (the scripted sign-in) can use them without bundling a program that runs on import.
export type ScriptStep =
  | { delayMs: number }
  | { line: string }
  | { write: { path: string; content: string } }
  | { delete: string }
  | { exit: number };

export class ScriptError extends Error {}

export function parseSteps(text: string): ScriptStep[] {
  const parsed: unknown = JSON.parse(text);
  const steps = typeof parsed === 'object' && parsed !== null ? (parsed as { steps?: unknown }).steps : undefined;
  if (!Array.isArray(steps)) throw new ScriptError('a script needs a "steps" list');
  return steps.map((step, index) => {
    const s = (typeof step === 'object' && step !== null ? step : {}) as Record<string, unknown>;
    if (typeof s.delayMs === 'number') return { delayMs: s.delayMs };
    if (typeof s.line === 'string') return { line: s.line };
    if (typeof s.delete === 'string') return { delete: s.delete };
    if (typeof s.exit === 'number' && Number.isInteger(s.exit)) return { exit: s.exit };
    const write = s.write as { path?: unknown; content?: unknown } | undefined;
    if (write && typeof write.path === 'string' && typeof write.content === 'string') return { write: { path: write.path, content: write.content } };
    throw new ScriptError(`step ${index + 1} is not understood: ${JSON.stringify(step)}`);
  });
}
