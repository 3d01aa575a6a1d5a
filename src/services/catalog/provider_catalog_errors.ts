// Failures of the catalog whose text forms the AI page reads and words ("HttpException: …",
// "FormatException: …"); they cross RPC as the same classes.
import { TimeoutException } from '../core/error_text.ts';
import { type RpcTypes, errorCodec } from '../rpc/record_registry.ts';

/** A provider answered with a status outside 200 to 299, or could not be reached. */
export class HttpException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpException';
  }
  override toString(): string {
    return `HttpException: ${this.message}`;
  }
}

/** A body or a pasted text that does not have the expected form. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** The host key store declined a key; it carries no message, so its text form is empty. */
export class ProviderSecretRejectedException extends Error {
  constructor() {
    super('');
    this.name = 'ProviderSecretRejectedException';
  }
  override toString(): string {
    return '';
  }
}

/** The classes of this module that travel over RPC, by their type names. */
export const providerCatalogErrorsRpcTypes: RpcTypes = {
  errors: {
    HttpException: errorCodec({
      type: HttpException,
      toData: (error) => error.message,
      fromData: (data) => new HttpException(String(data)),
    }),
    FormatException: errorCodec({
      type: FormatException,
      toData: (error) => error.message,
      fromData: (data) => new FormatException(String(data)),
    }),
    ProviderSecretRejectedException: errorCodec({
      type: ProviderSecretRejectedException,
      toData: () => null,
      fromData: () => new ProviderSecretRejectedException(),
    }),
    TimeoutException: errorCodec({
      type: TimeoutException,
      toData: (error) => ({ message: error.message, durationMs: error.durationMs }),
      fromData: (data) => {
        const fields = (typeof data === 'object' && data !== null ? data : {}) as { message?: unknown; durationMs?: unknown };
        return new TimeoutException(typeof fields.message === 'string' ? fields.message : '', typeof fields.durationMs === 'number' ? fields.durationMs : null);
      },
    }),
  },
};
