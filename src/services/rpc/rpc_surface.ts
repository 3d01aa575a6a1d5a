// A service's browser-facing surface, declared once: the methods a page may call, each with one
// reader per argument. The server's dispatcher runs the readers before the service sees anything,
// so a wrong type never reaches a store; the browser proxy is typed by the same declaration.
//
//   export interface GreeterSurface { greet(name: string, times?: number): Promise<string> }
//   export const greeterSurface = defineSurface<GreeterSurface>('Greeter', {
//     greet: [arg.text(), arg.optional(arg.integer({ min: 1 }))],
//   });
import type { RecordType } from './record_registry.ts';

/** An argument the surface refuses; the dispatcher answers 400 with its message. */
export class RpcArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RpcArgumentError';
  }
}

/** Reads one argument (already revived by the codec) or throws RpcArgumentError; `label` names it in the message. */
export type ArgReader<T> = (value: unknown, label: string) => T;

type AnyMethod = (...args: never[]) => unknown;

/** One reader per parameter, in order; an optional parameter takes a reader that accepts undefined. */
export type ArgReaders<A extends readonly unknown[]> = { readonly [I in keyof A]-?: ArgReader<A[I]> };

export type SurfaceMethods<S> = {
  readonly [K in keyof S]: S[K] extends (...args: infer A) => unknown ? ArgReaders<A> : never;
};

export interface RpcSurface<S> {
  readonly name: string;
  readonly methods: SurfaceMethods<S>;
}

/** The service object that answers a surface: every declared method, as the server implements it. */
export type SurfaceImplementation<S> = { [K in keyof S]: S[K] extends AnyMethod ? S[K] : never };

export function defineSurface<S>(name: string, methods: SurfaceMethods<S>): RpcSurface<S> {
  if (!/^[A-Za-z][A-Za-z0-9_]*$/.test(name)) throw new Error(`Invalid RPC service name: ${name}`);
  for (const method of Object.keys(methods)) {
    if (!/^[A-Za-z][A-Za-z0-9_]*$/.test(method)) throw new Error(`Invalid RPC method name: ${name}.${method}`);
  }
  return Object.freeze({ name, methods: Object.freeze({ ...methods }) });
}

export function surfaceMethodNames<S>(surface: RpcSurface<S>): string[] {
  return Object.keys(surface.methods).sort();
}

/**
 * The checked arguments of one call, or RpcArgumentError. Extra arguments are refused; missing ones
 * are read as undefined, so only optional readers let them pass.
 */
export function readSurfaceArguments<S>(surface: RpcSurface<S>, method: string, args: readonly unknown[]): unknown[] {
  const readers = Object.prototype.hasOwnProperty.call(surface.methods, method)
    ? ((surface.methods as Record<string, readonly ArgReader<unknown>[]>)[method] ?? undefined)
    : undefined;
  if (!readers) throw new RpcArgumentError(`Unknown RPC method: ${surface.name}.${method}`);
  if (args.length > readers.length) {
    throw new RpcArgumentError(`${surface.name}.${method} takes at most ${readers.length} arguments, got ${args.length}.`);
  }
  return readers.map((read, index) => read(args[index], `${method} argument ${index + 1}`));
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return (value as object).constructor?.name ?? 'an object';
  return typeof value;
}

function refuse(label: string, expected: string, value: unknown): never {
  throw new RpcArgumentError(`${label}: expected ${expected}, got ${kindOf(value)}.`);
}

interface TextOptions {
  /** Longest accepted text in UTF-16 code units. */
  maxLength?: number;
  nonEmpty?: boolean;
}

interface IntegerOptions {
  min?: number;
  max?: number;
}

type FieldReaders<T> = { readonly [K in keyof T]-?: ArgReader<T[K]> };

export const arg = {
  text(options: TextOptions = {}): ArgReader<string> {
    return (value, label) => {
      if (typeof value !== 'string') refuse(label, 'a text', value);
      if (options.maxLength !== undefined && value.length > options.maxLength) {
        throw new RpcArgumentError(`${label}: longer than ${options.maxLength} characters.`);
      }
      if (options.nonEmpty && value.length === 0) throw new RpcArgumentError(`${label}: must not be empty.`);
      return value;
    };
  },

  /** A file system path: a text without NUL, which no file name can hold and the file calls refuse. */
  path(options: { maxLength?: number } = {}): ArgReader<string> {
    const readText = arg.text(options);
    return (value, label) => {
      const text = readText(value, label);
      if (text.includes('\0')) throw new RpcArgumentError(`${label}: a path cannot hold a NUL character.`);
      return text;
    };
  },

  integer(options: IntegerOptions = {}): ArgReader<number> {
    return (value, label) => {
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) refuse(label, 'an integer', value);
      if (options.min !== undefined && value < options.min) throw new RpcArgumentError(`${label}: below ${options.min}.`);
      if (options.max !== undefined && value > options.max) throw new RpcArgumentError(`${label}: above ${options.max}.`);
      return value;
    };
  },

  boolean(): ArgReader<boolean> {
    return (value, label) => (typeof value === 'boolean' ? value : refuse(label, 'true or false', value));
  },

  /** An instance of a registered record class, as the codec revived it (strictly, on the server). */
  record<T extends { toJson(): unknown }>(type: RecordType<T>): ArgReader<T> {
    return (value, label) => (value instanceof type ? (value as T) : refuse(label, `a ${type.name}`, value));
  },

  optional<T>(read: ArgReader<T>): ArgReader<T | undefined> {
    return (value, label) => (value === undefined ? undefined : read(value, label));
  },

  list<T>(read: ArgReader<T>, options: { maxLength?: number } = {}): ArgReader<T[]> {
    return (value, label) => {
      if (!Array.isArray(value)) refuse(label, 'a list', value);
      if (options.maxLength !== undefined && value.length > options.maxLength) {
        throw new RpcArgumentError(`${label}: more than ${options.maxLength} items.`);
      }
      return value.map((item, index) => read(item, `${label}[${index}]`));
    };
  },

  /** A plain object with only the named fields, each optional, each read by its own reader. */
  fields<T extends object>(readers: FieldReaders<T>): ArgReader<T> {
    return (value, label) => {
      if (value === null || typeof value !== 'object' || Array.isArray(value) || Object.getPrototypeOf(value) !== Object.prototype) {
        refuse(label, 'an object', value);
      }
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(value)) {
        if (!Object.prototype.hasOwnProperty.call(readers, key)) throw new RpcArgumentError(`${label}: unknown field "${key}".`);
        const read = (readers as Record<string, ArgReader<unknown>>)[key];
        const field = (value as Record<string, unknown>)[key];
        if (field !== undefined) out[key] = read(field, `${label}.${key}`);
      }
      return out as T;
    };
  },
};
