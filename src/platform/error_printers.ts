// The three printers for errors nobody caught. They only print: nothing is shown to the user,
// written anywhere or changed.
import { errorText } from '../services/core/error_text.ts';

export const ZONE_ERROR_PREFIX = 'Uncaught zone error: ';
export const TOOLKIT_ERROR_PREFIX = 'React UI error: ';
export const PLATFORM_ERROR_PREFIX = 'Uncaught platform error: ';

export type PrintLine = (line: string) => void;

let printLine: PrintLine = (line) => console.error(line);

/** Where the printers write; the console unless a test hands in another sink. */
export function setErrorPrintSink(sink: PrintLine): void {
  printLine = sink;
}

/** The error as its own text form shows it ("Error: …", "Exception: …"). */
function describe(error: unknown): string {
  return error instanceof Error ? error.toString() : errorText(error);
}

function stackOf(error: unknown): string {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
}

export function printZoneError(error: unknown): void {
  printLine(`${ZONE_ERROR_PREFIX}${describe(error)}`);
  printLine(stackOf(error));
}

/** After React's own console report of the error, one line with the toolkit prefix. */
export function printToolkitError(error: unknown): void {
  printLine(`${TOOLKIT_ERROR_PREFIX}${describe(error)}`);
}

/** Always reports the error as handled. */
export function reportPlatformError(error: unknown): true {
  printLine(`${PLATFORM_ERROR_PREFIX}${describe(error)}`);
  printLine(stackOf(error));
  return true;
}

/** Wraps a callback the platform layer hands to a browser API, so its errors reach the platform printer. */
export function guardPlatformCallback<A extends unknown[]>(callback: (...args: A) => void): (...args: A) => void {
  return (...args: A) => {
    try {
      callback(...args);
    } catch (error) {
      reportPlatformError(error);
    }
  };
}

interface ErrorEventTarget {
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  addEventListener(type: 'unhandledrejection', listener: (event: PromiseRejectionEvent) => void): void;
}

/**
 * Errors that escape every handler (timers, event handlers, promises nobody awaits) go to the
 * zone printer. preventDefault keeps the browser from reporting the same error a second time.
 */
export function installZoneErrorPrinter(target: ErrorEventTarget): void {
  target.addEventListener('error', (event: ErrorEvent) => {
    event.preventDefault();
    printZoneError(event.error ?? event.message);
  });
  target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    event.preventDefault();
    printZoneError(event.reason);
  });
}
