// Addresses for <img> elements showing local files. An image request carries no headers, so the
// server signs a short-lived address per file for a caller that shows the page credential; the
// addresses are kept until shortly before they expire and asked for again after.
import { systemClock, type Clock } from '../services/core/clock.ts';
import { getFromServer, sameOriginConnection, type ServerConnection } from './server_connection.ts';

/** What the image views need; the widgets take it from their context. */
export interface ImageUrlSource {
  /** A signed address still good for a while, or undefined. */
  cached(path: string): string | undefined;
  urlFor(path: string): Promise<string>;
}

/** An address is not handed out when it would expire this soon: the image must still load. */
const RENEW_BEFORE_MS = 60 * 1000;
const KEPT_ADDRESSES = 512;

interface SignedAddress {
  url: string;
  goodUntilMs: number;
}

export class FileImageUrls implements ImageUrlSource {
  private readonly signed = new Map<string, SignedAddress>();
  private readonly inFlight = new Map<string, Promise<string>>();

  constructor(
    private readonly connection: ServerConnection = sameOriginConnection,
    private readonly clock: Clock = systemClock,
  ) {}

  cached(path: string): string | undefined {
    const entry = this.signed.get(path);
    if (entry === undefined) return undefined;
    if (entry.goodUntilMs - this.clock.nowMs() > RENEW_BEFORE_MS) return entry.url;
    this.signed.delete(path);
    return undefined;
  }

  urlFor(path: string): Promise<string> {
    const cached = this.cached(path);
    if (cached !== undefined) return Promise.resolve(cached);
    const running = this.inFlight.get(path);
    if (running) return running;
    const request = this.sign(path).finally(() => this.inFlight.delete(path));
    this.inFlight.set(path, request);
    return request;
  }

  private async sign(path: string): Promise<string> {
    const askedAt = this.clock.nowMs();
    const response = await getFromServer(this.connection, `/api/file-url?${new URLSearchParams({ path })}`);
    const { url, lifetimeMs } = (await response.json()) as { url: string; lifetimeMs: number };
    // Counted on this side's clock from the request, so a skewed clock cannot stretch it.
    this.signed.set(path, { url: `${this.connection.baseUrl}${url}`, goodUntilMs: askedAt + lifetimeMs });
    if (this.signed.size > KEPT_ADDRESSES) this.signed.delete(this.signed.keys().next().value as string);
    return this.signed.get(path)!.url;
  }
}
