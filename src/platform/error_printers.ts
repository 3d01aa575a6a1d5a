// The three printers for errors nobody caught. They only print: nothing is shown to the user,
// written anywhere or changed.
import { errorText } from '../services/core/error_text.ts';

export const ZONE_ERROR_PREFIX = 'Uncaught zone error: ';
export const TOOLKIT_ERROR_PREFIX = 'React UI error: ';
export const PLATFORM_ERROR_PREFIX = 'Uncaught platform error: ';

export type PrintLine = (line: string) => void;

/** The printers over one sink: the console in the application, a list in a test. */
export class ErrorPrinters {
  constructor(private readonly printLine: PrintLine = (line) => console.error(line)) {}

  readonly printZoneError = (error: unknown): void => {
    this.printLine(`${ZONE_ERROR_PREFIX}${describe(error)}`);
    this.printLine(stackOf(error));
  };

  /** After React's own console report of the error, one line with the toolkit prefix. */
  readonly printToolkitError = (error: unknown): void => {
    this.printLine(`${TOOLKIT_ERROR_PREFIX}${describe(error)}`);
  };

  /** Always reports the error as handled. */
  readonly reportPlatformError = (error: unknown): true => {
    this.printLine(`${PLATFORM_ERROR_PREFIX}${describe(error)}`);
    this.printLine(stackOf(error));
    return true;
  };

  /** Wraps a callback the platform layer hands to a browser API, so its errors reach the platform printer. */
  guardPlatformCallback<A extends unknown[]>(callback: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      try {
        callback(...args);
      } catch (error) {
        this.reportPlatformError(error);
      }
    };
  }

  /**
   * Errors that escape every handler (timers, event handlers, promises nobody awaits) go to the
   * zone printer. preventDefault keeps the browser from reporting the same error a second time.
   */
  installZoneErrorPrinter(target: ErrorEventTarget): void {
    target.addEventListener('error', (event: ErrorEvent) => {
      event.preventDefault();
      this.printZoneError(event.error ?? event.message);
    });
    target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
      event.preventDefault();
      this.printZoneError(event.reason);
    });
  }
}

/** The error as its own text form shows it ("Error: …", "Exception: …"). */
function describe(error: unknown): string {
  return error instanceof Error ? error.toString() : errorText(error);
}

function stackOf(error: unknown): string {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
}

interface ErrorEventTarget {
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  addEventListener(type: 'unhandledrejection', listener: (event: PromiseRejectionEvent) => void): void;
}

// The application's printers write to the console and hold nothing that changes.
const consolePrinters = new ErrorPrinters();
export const printZoneError = consolePrinters.printZoneError;
export const printToolkitError = consolePrinters.printToolkitError;
export const reportPlatformError = consolePrinters.reportPlatformError;
export const guardPlatformCallback = <A extends unknown[]>(callback: (...args: A) => void) => consolePrinters.guardPlatformCallback(callback);
export const installZoneErrorPrinter = (target: ErrorEventTarget) => consolePrinters.installZoneErrorPrinter(target);
