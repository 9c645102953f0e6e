/*
 * Puts the browser's fetch and WebSocket behind the HttpClient and SocketFactory types. A request
 * runs under one abort timer that covers both headers and body, so the text() it hands back
 * returns a string already read. A socket starts with null handlers that its owner assigns
 * afterwards; each event looks up the current handler when it fires.
 */
import {
  DEFAULT_TIMEOUT_MS,
  type HttpClient,
  type HttpRequest,
  type SocketFactory,
  type TextSocket,
  TimeoutError,
} from './network.ts';

/** HTTP over a fetch function, with a time limit on every call. */
export function fetchHttpClient(fetchImpl: typeof fetch = fetch.bind(globalThis)): HttpClient {
  return {
    async request(url: string, request: HttpRequest) {
      const timeoutMs = request.timeoutMs ?? DEFAULT_TIMEOUT_MS;
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeoutMs);
      try {
        const response = await fetchImpl(url, {
          method: request.method,
          headers: request.headers,
          body: request.body as BodyInit | undefined,
          signal: controller.signal,
        });
        // Read before the timer is cleared, so a body that stalls after the headers still times
        // out.
        const text = await response.text();
        return { status: response.status, ok: response.ok, text: async () => text };
      } catch (error) {
        if (controller.signal.aborted) throw new TimeoutError(url, timeoutMs);
        throw error;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** Text WebSockets over the browser's WebSocket. */
export const browserSockets: SocketFactory = (url: string): TextSocket => {
  const ws = new WebSocket(url);
  const socket: TextSocket = {
    send: (text) => ws.send(text),
    close: () => ws.close(),
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  ws.onopen = () => socket.onopen?.();
  ws.onmessage = (event: MessageEvent) => {
    // Binary frames are dropped, as the handler takes text only.
    if (typeof event.data === 'string') socket.onmessage?.(event.data);
  };
  ws.onclose = (event: CloseEvent) => socket.onclose?.(event.code);
  ws.onerror = (event: Event) => socket.onerror?.(event);
  return socket;
};
