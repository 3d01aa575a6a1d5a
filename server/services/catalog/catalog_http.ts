// The HTTP client of the model-list requests: Node's fetch, one time-out over the whole request
// (the body included), and a body read only up to a size limit.
import { TimeoutException } from '../../../src/services/core/error_text.ts';
import { FormatException, HttpException } from '../../../src/services/catalog/provider_catalog_errors.ts';

export interface CatalogHttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

export interface CatalogHttpResponse {
  status: number;
  body: string;
}

export interface CatalogHttpClient {
  /** Resolves with any status; fails with TimeoutException, HttpException (network) or FormatException (body too large). */
  send(request: CatalogHttpRequest): Promise<CatalogHttpResponse>;
}

// The largest real model list is a few megabytes; anything far beyond that is not one.
export const DEFAULT_MAX_BODY_BYTES = 16 * 1024 * 1024;

export class FetchHttpClient implements CatalogHttpClient {
  private readonly maxBodyBytes: number;

  constructor(options: { maxBodyBytes?: number } = {}) {
    this.maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  }

  async send(request: CatalogHttpRequest): Promise<CatalogHttpResponse> {
    const signal = AbortSignal.timeout(request.timeoutMs);
    try {
      const response = await fetch(request.url, { method: request.method, headers: request.headers, body: request.body, signal, redirect: 'follow' });
      const body = await readLimited(response, this.maxBodyBytes);
      return { status: response.status, body };
    } catch (error) {
      if (signal.aborted) throw new TimeoutException('', request.timeoutMs);
      if (error instanceof FormatException) throw error;
      throw new HttpException(`Connection failed: ${networkReason(error)}`);
    }
  }
}

async function readLimited(response: Response, limit: number): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new FormatException(`Response body is larger than ${limit} bytes`);
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new FormatException(`Response body is larger than ${limit} bytes`);
    }
    chunks.push(value);
  }
  return new TextDecoder('utf-8').decode(Buffer.concat(chunks));
}

/** A short, stable reason; never Node's own message, which may carry more than it should. */
function networkReason(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  const code = cause && typeof cause.code === 'string' ? cause.code : (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[A-Z_]+$/.test(code) ? code : 'network error';
}
