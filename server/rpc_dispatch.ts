// RPC by declaration: a registered surface answers POST /api/rpc/<Service>/<method> for the methods
// it declares, each argument checked by its reader first; values and errors go through the codec.
import { RecordRegistry, type RpcTypes } from '../src/services/rpc/record_registry.ts';
import { RPC_TYPES } from '../src/services/rpc/rpc_types.ts';
import { MalformedBodyError, readArgumentsBody } from './request_body.ts';
import { RpcCodecError, decodeRpcValue, encodeRpcValue } from '../src/services/rpc/rpc_codec.ts';
import {
  readSurfaceArguments,
  RpcArgumentError,
  surfaceMethodNames,
  type RpcSurface,
  type SurfaceImplementation,
} from '../src/services/rpc/rpc_surface.ts';

type ServiceMethod = (...args: unknown[]) => unknown;

interface RegisteredService {
  surface: RpcSurface<unknown>;
  implementation: object;
}

/** A request the dispatcher refuses before calling anything; answered with 400. */
export class RpcRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RpcRequestError';
  }
}

export class RpcServiceRegistry {
  private readonly services = new Map<string, RegisteredService>();
  /** The classes its values and errors may be of. */
  private readonly records: RecordRegistry;

  constructor(types: readonly RpcTypes[] = RPC_TYPES) {
    this.records = new RecordRegistry(types);
  }

  /** Exposes exactly the surface's methods of `implementation`; nothing else on it is reachable. */
  registerSurface<S>(surface: RpcSurface<S>, implementation: SurfaceImplementation<S>): void {
    if (this.services.has(surface.name)) throw new Error(`RPC service ${surface.name} is registered twice`);
    for (const method of Object.keys(surface.methods)) {
      if (typeof (implementation as Record<string, unknown>)[method] !== 'function') {
        throw new Error(`RPC service ${surface.name} has no method ${method}`);
      }
    }
    this.services.set(surface.name, { surface: surface as RpcSurface<unknown>, implementation });
  }

  /** The registered services, sorted. */
  serviceNames(): string[] {
    return [...this.services.keys()].sort();
  }

  /** The declared surface of a registered service. */
  surfaceOf(name: string): RpcSurface<unknown> | undefined {
    return this.services.get(name)?.surface;
  }

  has(name: string): boolean {
    return this.services.has(name);
  }

  /** The exposed methods of a service, sorted; empty when it is not registered. */
  methodsOf(name: string): string[] {
    const service = this.services.get(name);
    return service ? surfaceMethodNames(service.surface) : [];
  }

  /**
   * Runs one call from its raw body and gives the encoded answer: {"result"} or {"error"}.
   * Throws RpcRequestError for an unknown service or method or a malformed body.
   */
  async dispatch(serviceName: string, methodName: string, body: string): Promise<string> {
    const service = this.services.get(serviceName);
    if (!service) throw new RpcRequestError(`Unknown RPC service: ${serviceName}`);
    if (!Object.prototype.hasOwnProperty.call(service.surface.methods, methodName)) {
      throw new RpcRequestError(`Unknown RPC method: ${serviceName}.${methodName}`);
    }
    let args: unknown[];
    try {
      args = readSurfaceArguments(service.surface, methodName, parseArguments(body, this.records));
    } catch (error) {
      if (error instanceof RpcArgumentError) throw new RpcRequestError(error.message);
      throw error;
    }
    const method = (service.implementation as Record<string, ServiceMethod>)[methodName];
    try {
      const result = await method.apply(service.implementation, args);
      return JSON.stringify({ result: encodeRpcValue(result, this.records) });
    } catch (error) {
      // User-facing failures are registered classes; anything else is a bug worth its stack here,
      // while the browser only learns that the server failed.
      if (!(error instanceof Error) || this.records.errorNameOf(error) === undefined) {
        console.error(`RPC ${serviceName}.${methodName} failed:`, error);
      }
      return JSON.stringify({ error: encodeRpcValue(error instanceof Error ? error : new Error(String(error)), this.records) });
    }
  }
}

function parseArguments(body: string, records: RecordRegistry): unknown[] {
  let args: unknown[];
  try {
    args = readArgumentsBody(body, 'list') as unknown[];
  } catch (error) {
    if (error instanceof MalformedBodyError) throw new RpcRequestError(`Malformed RPC body: ${error.message}`);
    throw error;
  }
  try {
    return decodeRpcValue(args, records, { strictRecords: true }) as unknown[];
  } catch (error) {
    // A record's fromJson may fail on bad data as well: either way the request is malformed.
    const detail = error instanceof RpcCodecError ? error.message : 'an argument could not be revived.';
    throw new RpcRequestError(`Malformed RPC arguments: ${detail}`);
  }
}
