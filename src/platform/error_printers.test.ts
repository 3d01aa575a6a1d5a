/*
 * Checks that the error printers write the expected lines and mark what they took as handled. One
 * ErrorPrinters instance pushes its lines into a shared array, which the tests read by position
 * and a hook empties after each test. Browser error events are imitated on Node's own EventTarget,
 * with the fields the printer reads attached by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Exception } from '../services/core/error_text.ts';
import { ErrorPrinters } from './error_printers.ts';

const lines: string[] = [];
const printers = new ErrorPrinters((line) => lines.push(line));
/**
 * An arrow function held in a field keeps its instance, so it can be taken off the object. The two
 * below are prototype methods that use `this`, hence the wrappers.
 */
const { reportPlatformError } = printers;
const guardPlatformCallback = <A extends unknown[]>(callback: (...args: A) => void) => printers.guardPlatformCallback(callback);
const installZoneErrorPrinter = (target: Window) => printers.installZoneErrorPrinter(target);
afterEach(() => {
  lines.length = 0;
});

// Node has EventTarget but not the browser's ErrorEvent classes; the fields the printer reads are set by hand.
function errorEvent(type: string, fields: Record<string, unknown>): Event {
  // Without cancelable, preventDefault has no effect and defaultPrevented would stay false.
  return Object.assign(new Event(type, { cancelable: true }), fields);
}

describe('error printers', () => {
  it.each([
    ['an Error', new Error('boom'), 'Error: boom'],
    ['an Exception keeps its own text form', new Exception('Нет проекта'), 'Exception: Нет проекта'],
    ['a thrown text', 'plain text', 'plain text'],
    ['a thrown object', { code: 7 }, '{"code":7}'],
  ])('the platform printer prints %s with its stack and reports it handled', (_label, error, text) => {
    expect(reportPlatformError(error)).toBe(true);
    expect(lines[0]).toBe(`Uncaught platform error: ${text}`);
    // A value with no stack still gives two lines, the second one empty.
    expect(lines).toHaveLength(2);
    if (error instanceof Error) expect(lines[1]).toBe(error.stack);
  });

  it('prints an uncaught error and an unhandled rejection once each and marks them handled', () => {
    const target = new EventTarget();
    installZoneErrorPrinter(target as unknown as Window);
    const thrown = errorEvent('error', { error: new TypeError('timer failed'), message: 'Uncaught TypeError: timer failed' });
    const rejected = errorEvent('unhandledrejection', { reason: new Exception('Сохранение не удалось') });
    target.dispatchEvent(thrown);
    target.dispatchEvent(rejected);
    // Each print is a text line and then a stack line, so indexes 0 and 2 hold the texts.
    expect(lines.filter((_line, i) => i % 2 === 0)).toEqual([
      'Uncaught zone error: TypeError: timer failed',
      'Uncaught zone error: Exception: Сохранение не удалось',
    ]);
    expect(lines[1]).toContain('timer failed');
    expect([thrown.defaultPrevented, rejected.defaultPrevented]).toEqual([true, true]);
  });

  it('prints the message of an error event that carries no error object (a cross-origin script)', () => {
    const target = new EventTarget();
    installZoneErrorPrinter(target as unknown as Window);
    target.dispatchEvent(errorEvent('error', { error: null, message: 'Script error.' }));
    // The null error falls through to the message, a plain string without a stack.
    expect(lines).toEqual(['Uncaught zone error: Script error.', '']);
  });

  it('sends an error of a guarded platform callback to the platform printer instead of throwing', () => {
    const callback = guardPlatformCallback((value: number) => {
      throw new RangeError(`bad ${value}`);
    });
    expect(() => callback(3)).not.toThrow();
    expect(lines[0]).toBe('Uncaught platform error: RangeError: bad 3');
  });

});
