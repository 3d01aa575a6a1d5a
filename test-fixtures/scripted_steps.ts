// The steps of a scripted engine's script, as tests write them.
import type { ScriptStep } from '../host/engines/scripted_steps.ts';

export type { ScriptStep };

/** A step that prints one JSON event line. */
export const line = (value: unknown): ScriptStep => ({ line: JSON.stringify(value) });
