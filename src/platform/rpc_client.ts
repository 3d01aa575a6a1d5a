// The browser's side of RPC: a service's declared surface as async methods, one POST per call.
import type { RecordRegistry } from '../services/rpc/record_registry.ts';
import { decodeRpcValue, encodeRpcValue } from '../services/rpc/rpc_codec.ts';
import { rpcRecordRegistry } from '../services/rpc/rpc_types.ts';
import type { RpcSurface } from '../services/rpc/rpc_surface.ts';
import { postToServer, sameOriginConnection, type ServerConnection } from './server_connection.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyFunction = (...args: any[]) => unknown;

/** The methods of a surface, each answering with a promise. */
export type RemoteService<T> = {
  readonly [K in keyof T as K extends `_${string}` ? never : T[K] extends AnyFunction ? K : never]: T[K] extends (
    ...args: infer A
  ) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : never;
};

export function rpcPath(service: string, method: string): string {
  return `/api/rpc/${encodeURIComponent(service)}/${encodeURIComponent(method)}`;
}

export async function callRemote(connection: ServerConnection, records: RecordRegistry, service: string, method: string, args: unknown[]): Promise<unknown> {
  const body = JSON.stringify({ args: encodeRpcValue(args, records) });
  const response = await postToServer(connection, rpcPath(service, method), body, 'application/json');
  const answer = decodeRpcValue(await response.json(), records) as { result?: unknown; error?: unknown };
  if ('error' in answer) throw answer.error;
  return answer.result;
}

/**
 * A proxy with one method per declared method of the surface, nothing else. It owns the registry
 * of the classes its values may be of (every class that travels, unless the caller names others).
 */
export function createRemoteService<S>(
  surface: RpcSurface<S>,
  connection: ServerConnection = sameOriginConnection,
  records: RecordRegistry = rpcRecordRegistry(),
): RemoteService<S> {
  const service: Record<string, AnyFunction> = Object.create(null);
  for (const method of Object.keys(surface.methods)) {
    service[method] = (...args: unknown[]) => callRemote(connection, records, surface.name, method, args);
  }
  return Object.freeze(service) as unknown as RemoteService<S>;
}
