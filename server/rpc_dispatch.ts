// RPC by convention: a registered service instance answers POST /api/rpc/<Service>/<method>
// with its public prototype methods; arguments, results and errors go through the codec.
import { errorNameOf } from '../src/services/rpc/record_registry.ts';
import { RpcCodecError, decodeRpcValue, encodeRpcValue } from '../src/services/rpc/rpc_codec.ts';

type ServiceMethod = (...args: unknown[]) => unknown;

interface RegisteredService {
  instance: object;
  methods: Map<string, ServiceMethod>;
}

/** A request the dispatcher refuses before calling anything; answered with 400. */
export class RpcRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RpcRequestError';
  }
}

/** Methods declared on the instance's classes, never Object.prototype's, the constructor or "_" names. */
export function publicMethodsOf(instance: object): Map<string, ServiceMethod> {
  const methods = new Map<string, ServiceMethod>();
  for (let proto = Object.getPrototypeOf(instance); proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      if (name === 'constructor' || name.startsWith('_') || methods.has(name)) continue;
      const descriptor = Object.getOwnPropertyDescriptor(proto, name);
      if (descriptor && typeof descriptor.value === 'function') methods.set(name, descriptor.value as ServiceMethod);
    }
  }
  return methods;
}

export class RpcServiceRegistry {
  private readonly services = new Map<string, RegisteredService>();

  registerService(name: string, instance: object): void {
    if (!/^[A-Za-z][A-Za-z0-9_]*$/.test(name)) throw new Error(`Invalid RPC service name: ${name}`);
    if (this.services.has(name)) throw new Error(`RPC service ${name} is registered twice`);
    this.services.set(name, { instance, methods: publicMethodsOf(instance) });
  }

  has(name: string): boolean {
    return this.services.has(name);
  }

  /**
   * Runs one call from its raw body and gives the encoded answer: {"result"} or {"error"}.
   * Throws RpcRequestError for an unknown service or method or a malformed body.
   */
  async dispatch(serviceName: string, methodName: string, body: string): Promise<string> {
    const service = this.services.get(serviceName);
    if (!service) throw new RpcRequestError(`Unknown RPC service: ${serviceName}`);
    const method = service.methods.get(methodName);
    if (!method) throw new RpcRequestError(`Unknown RPC method: ${serviceName}.${methodName}`);
    const args = parseArguments(body);
    try {
      const result = await method.apply(service.instance, args);
      return JSON.stringify({ result: encodeRpcValue(result) });
    } catch (error) {
      // User-facing failures are registered classes; anything else is a bug worth its stack here,
      // while the browser only learns that the server failed.
      if (!(error instanceof Error) || errorNameOf(error) === undefined) {
        console.error(`RPC ${serviceName}.${methodName} failed:`, error);
      }
      return JSON.stringify({ error: encodeRpcValue(error instanceof Error ? error : new Error(String(error))) });
    }
  }
}

function parseArguments(body: string): unknown[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new RpcRequestError('Malformed RPC body: not JSON.');
  }
  if (parsed === null || typeof parsed !== 'object' || !Array.isArray((parsed as { args?: unknown }).args)) {
    throw new RpcRequestError('Malformed RPC body: expected {"args": [...]}.');
  }
  try {
    return decodeRpcValue((parsed as { args: unknown[] }).args) as unknown[];
  } catch (error) {
    // A record's fromJson may fail on bad data as well: either way the request is malformed.
    const detail = error instanceof RpcCodecError ? error.message : 'an argument could not be revived.';
    throw new RpcRequestError(`Malformed RPC arguments: ${detail}`);
  }
}
