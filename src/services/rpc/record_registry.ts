// Record and error classes register a type name here so the RPC codec can send an instance
// as its JSON form and revive it on the other side as the same class.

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

const recordsByName = new Map<string, RecordType>();
const errorsByName = new Map<string, ErrorCodec>();

export function registerRecord(name: string, type: RecordType): void {
  const known = recordsByName.get(name);
  if (known && known !== type) throw new Error(`record type name ${name} registered twice`);
  recordsByName.set(name, type);
}

export function registerError<E extends Error>(name: string, codec: ErrorCodec<E>): void {
  const known = errorsByName.get(name);
  if (known && known.type !== codec.type) throw new Error(`error type name ${name} registered twice`);
  errorsByName.set(name, codec as unknown as ErrorCodec);
}

export function recordTypeByName(name: string): RecordType | undefined {
  return recordsByName.get(name);
}

export function errorCodecByName(name: string): ErrorCodec | undefined {
  return errorsByName.get(name);
}

/** The registered name of a record instance's class (the nearest registered class in its chain). */
export function recordNameOf(value: object): string | undefined {
  for (const [name, type] of recordsByName) {
    if (Object.getPrototypeOf(value) === type.prototype) return name;
  }
  return undefined;
}

/** The registered name of an error's class, most specific first. */
export function errorNameOf(error: Error): string | undefined {
  let best: { name: string; depth: number } | undefined;
  for (const [name, codec] of errorsByName) {
    if (!(error instanceof codec.type)) continue;
    let depth = 0;
    for (let p = Object.getPrototypeOf(error); p && p !== codec.type.prototype; p = Object.getPrototypeOf(p)) depth++;
    if (!best || depth < best.depth) best = { name, depth };
  }
  return best?.name;
}
