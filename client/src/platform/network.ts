/**
 * The network as the logic sees it. Browser implementations wrap `fetch` and `WebSocket`
 * (browserNetwork.ts); tests hand in Node's own `fetch` and the `ws` package.
 */

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  headers?: Record<string, string>;
  body?: string | Uint8Array | Blob;
  /** Milliseconds before the call fails with a TimeoutError (every outside call has one). */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  ok: boolean;
  text(): Promise<string>;
}

export interface HttpClient {
  request(url: string, request: HttpRequest): Promise<HttpResponse>;
}

/** A WebSocket carrying text frames; the handlers are assigned by the connection's owner. */
export interface TextSocket {
  send(text: string): void;
  close(): void;
  onopen: (() => void) | null;
  onmessage: ((text: string) => void) | null;
  onclose: ((code: number) => void) | null;
  onerror: ((error: unknown) => void) | null;
}

export type SocketFactory = (url: string) => TextSocket;

/** The failure an outside call reports when it outlives its time limit. */
export class TimeoutError extends Error {
  constructor(
    readonly url: string,
    readonly timeoutMs: number,
  ) {
    super(`No answer from ${url} within ${Math.round(timeoutMs / 1000)} s.`);
    this.name = 'TimeoutError';
  }
}

/** Default time limit of an outside call. */
export const DEFAULT_TIMEOUT_MS = 15_000;
