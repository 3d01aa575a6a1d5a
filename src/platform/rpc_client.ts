// The browser's side of RPC: a proxy with the server class's async methods, one POST per call.
import { decodeRpcValue, encodeRpcValue } from '../services/rpc/rpc_codec.ts';
import { postToServer, sameOriginConnection, type ServerConnection } from './server_connection.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyFunction = (...args: any[]) => unknown;

/** The public methods of a server class, each answering with a promise. */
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

export async function callRemote(connection: ServerConnection, service: string, method: string, args: unknown[]): Promise<unknown> {
  const body = JSON.stringify({ args: encodeRpcValue(args) });
  const response = await postToServer(connection, rpcPath(service, method), body, 'application/json');
  const answer = decodeRpcValue(await response.json()) as { result?: unknown; error?: unknown };
  if ('error' in answer) throw answer.error;
  return answer.result;
}

// Names that code inspecting any object asks for (promises, JSON, React, test matchers); they
// must not turn into calls, and the server refuses "_" names anyway.
const NOT_METHODS = new Set(['then', 'toJSON', 'constructor', '$$typeof', 'asymmetricMatch', 'nodeType']);

export function createRemoteService<T>(name: string, connection: ServerConnection = sameOriginConnection): RemoteService<T> {
  const methods = new Map<string, AnyFunction>();
  return new Proxy(Object.create(null) as object, {
    get(_target, property) {
      // Not a thenable, and no symbol protocol: only method-like names become calls.
      if (typeof property !== 'string' || NOT_METHODS.has(property) || property.startsWith('_')) return undefined;
      let method = methods.get(property);
      if (!method) {
        method = (...args: unknown[]) => callRemote(connection, name, property, args);
        methods.set(property, method);
      }
      return method;
    },
  }) as RemoteService<T>;
}
