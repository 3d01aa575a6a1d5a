// Record and error classes declare a type name so the RPC codec can send an instance as its JSON
// form and revive it on the other side as the same class.

export interface RecordType<T extends { toJson(): unknown } = { toJson(): unknown }> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  new (...args: any[]): T;
  fromJson(json: unknown): T;
  /**
   * For records whose stored form drops something the other side still needs (a clipped text):
   * the RPC codec then sends `toRpcJson()` and revives with this instead of the stored form.
   */
  fromRpcJson?(json: unknown): T;
}

export interface ErrorType<E extends Error = Error> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  new (...args: any[]): E;
}

export interface ErrorCodec<E extends Error = Error> {
  type: ErrorType<E>;
  toData(error: E): unknown;
  fromData(data: unknown): E;
}

/** A module's classes that travel over RPC, each under its type name. */
export interface RpcTypes {
  readonly records?: Readonly<Record<string, RecordType>>;
  readonly errors?: Readonly<Record<string, ErrorCodec>>;
}

/** An error codec as `RpcTypes` holds it; the type parameter checks the codec against its class. */
export function errorCodec<E extends Error>(codec: ErrorCodec<E>): ErrorCodec {
  return codec as unknown as ErrorCodec;
}

/**
 * The record and error classes one codec knows, from the modules' declarations. Its owner (an RPC
 * dispatcher, a browser proxy, a test) makes it; nothing is registered at import time.
 */
export class RecordRegistry {
  private readonly recordsByName = new Map<string, RecordType>();
  private readonly errorsByName = new Map<string, ErrorCodec>();

  constructor(types: readonly RpcTypes[]) {
    for (const { records = {}, errors = {} } of types) {
      for (const [name, type] of Object.entries(records)) this.addRecord(name, type);
      for (const [name, codec] of Object.entries(errors)) this.addError(name, codec);
    }
  }

  private addRecord(name: string, type: RecordType): void {
    const known = this.recordsByName.get(name);
    if (known && known !== type) throw new Error(`record type name ${name} registered twice`);
    this.recordsByName.set(name, type);
  }

  private addError(name: string, codec: ErrorCodec): void {
    const known = this.errorsByName.get(name);
    if (known && known.type !== codec.type) throw new Error(`error type name ${name} registered twice`);
    this.errorsByName.set(name, codec);
  }

  recordTypeByName(name: string): RecordType | undefined {
    return this.recordsByName.get(name);
  }

  errorCodecByName(name: string): ErrorCodec | undefined {
    return this.errorsByName.get(name);
  }

  /** The registered name of a record instance's class (the nearest registered class in its chain). */
  recordNameOf(value: object): string | undefined {
    for (const [name, type] of this.recordsByName) {
      if (Object.getPrototypeOf(value) === type.prototype) return name;
    }
    return undefined;
  }

  /** The registered name of an error's class, most specific first. */
  errorNameOf(error: Error): string | undefined {
    let best: { name: string; depth: number } | undefined;
    for (const [name, codec] of this.errorsByName) {
      if (!(error instanceof codec.type)) continue;
      let depth = 0;
      for (let p = Object.getPrototypeOf(error); p && p !== codec.type.prototype; p = Object.getPrototypeOf(p)) depth++;
      if (!best || depth < best.depth) best = { name, depth };
    }
    return best?.name;
  }
}
