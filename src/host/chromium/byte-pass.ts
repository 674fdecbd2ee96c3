// The byte pass: the bytes of bridge answers go past the DevTools pipe. They wait in the page
// server under a one-time id, and the page fetches them from its own origin; the window's
// request to fetch them is marked with the window's key on its way, which no page ever sees.
import { randomBytes } from 'node:crypto';

/**
 * Carries the bytes of bridge answers past the DevTools pipe: they wait in the page server
 * under a one-time id, and the page fetches them from its own origin.
 */
export interface BytePass {
  /** The URL they are fetched under, followed by the id. */
  bytesUrl(): string;
  /** The name of the header that tells the page server which window fetches. */
  readonly windowHeader: string;
  keep(windowKey: string, bytes: Uint8Array): string;
  forget(id: string): void;
  dropWindow(windowKey: string): void;
}

export interface PausedBytesRequest {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string> };
}

/** One window's share of the byte pass. */
export class WindowBytes {
  /** Tells the page server that a bytes request comes from this window; never given to a page. */
  private readonly key = randomBytes(24).toString('base64url');

  constructor(
    private readonly pass: BytePass,
    private readonly command: (method: string, params: object) => Promise<unknown>,
    private readonly isOwnPage: (url: string) => boolean,
  ) {}

  /** The request patterns, for the window's request interception, that catch its fetches of bytes. */
  pattern(): { urlPattern: string; resourceType: 'Fetch'; requestStage: 'Request' } {
    return { urlPattern: `${this.pass.bytesUrl()}*`, resourceType: 'Fetch', requestStage: 'Request' };
  }

  /**
   * A page of this window fetches the bytes of an answer: the request goes on with this
   * window's key when an own page's frame (its URL given) sent it to the bytes route, and
   * untouched (so the page server refuses it) otherwise.
   */
  passRequest(params: PausedBytesRequest, frameUrl: string): void {
    const { request } = params;
    if (request.method !== 'GET' || !request.url.startsWith(this.pass.bytesUrl()) || !this.isOwnPage(frameUrl)) {
      this.command('Fetch.continueRequest', { requestId: params.requestId }).catch(() => {});
      return;
    }
    const header = this.pass.windowHeader;
    const headers = Object.entries(request.headers ?? {})
      .filter(([name]) => name.toLowerCase() !== header)
      .map(([name, value]) => ({ name, value: String(value) }));
    headers.push({ name: header, value: this.key });
    this.command('Fetch.continueRequest', { requestId: params.requestId, headers }).catch(() => {});
  }

  /** Keeps the bytes of an answer for this window; answers the one-time id to fetch them by. */
  keep(bytes: Uint8Array): string {
    return this.pass.keep(this.key, bytes);
  }

  forget(id: string): void {
    this.pass.forget(id);
  }

  /** The window closed: the bytes it did not fetch go. */
  drop(): void {
    this.pass.dropWindow(this.key);
  }
}
