import type { SocketFactory, TextSocket } from './network.ts';

/** What the page asks of the socket worker. */
export type SocketCommand =
  | { id: number; kind: 'open'; url: string }
  | { id: number; kind: 'send'; text: string }
  | { id: number; kind: 'close' };

/** What the socket worker tells the page. */
export type SocketEvent =
  | { id: number; kind: 'open' }
  | { id: number; kind: 'message'; text: string }
  | { id: number; kind: 'error' }
  | { id: number; kind: 'close'; code: number };

/** The part of a Worker the sockets use. */
export interface SocketWorker {
  onmessage: ((event: MessageEvent<SocketEvent>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(command: SocketCommand): void;
  terminate(): void;
}

/** One socket held by the worker; it goes on as a page socket if the worker fails before it opens. */
class WorkerSocket implements TextSocket {
  onopen: (() => void) | null = null;
  onmessage: ((text: string) => void) | null = null;
  onclose: ((code: number) => void) | null = null;
  onerror: ((error: unknown) => void) | null = null;
  private opened = false;
  private closed = false;
  private replacement: TextSocket | undefined;

  constructor(
    private readonly id: number,
    private readonly url: string,
    private readonly post: (command: SocketCommand) => void,
    private readonly fallback: SocketFactory,
  ) {
    post({ id, kind: 'open', url });
  }

  send(text: string): void {
    if (this.replacement) this.replacement.send(text);
    else if (!this.closed) this.post({ id: this.id, kind: 'send', text });
  }

  close(): void {
    if (this.replacement) this.replacement.close();
    else if (!this.closed) this.post({ id: this.id, kind: 'close' });
  }

  event(event: SocketEvent): void {
    if (this.closed || this.replacement) return;
    if (event.kind === 'open') {
      this.opened = true;
      this.onopen?.();
    } else if (event.kind === 'message') this.onmessage?.(event.text);
    else if (event.kind === 'error') this.onerror?.(new Error('socket error'));
    else {
      this.closed = true;
      this.onclose?.(event.code);
    }
  }

  /** The worker is gone: a socket not open yet opens on the page instead, an open one is lost. */
  workerFailed(): void {
    if (this.closed || this.replacement) return;
    if (this.opened) {
      this.closed = true;
      this.onclose?.(1006);
      return;
    }
    const socket = this.fallback(this.url);
    this.replacement = socket;
    socket.onopen = () => this.onopen?.();
    socket.onmessage = (text) => this.onmessage?.(text);
    socket.onclose = (code) => this.onclose?.(code);
    socket.onerror = (error) => this.onerror?.(error);
  }
}

const startSocketWorker = (): SocketWorker =>
  new Worker(new URL('./socketWorker.ts', import.meta.url), { type: 'module' }) as SocketWorker;

/**
 * Text WebSockets held by one Web Worker, started on first use: what arrives is received off the
 * page's thread and handed over as text. Where no worker starts, or after it failed, the page's own
 * sockets (`fallback`) serve.
 */
export function workerSockets(
  fallback: SocketFactory,
  start: () => SocketWorker = startSocketWorker,
): SocketFactory {
  let worker: SocketWorker | undefined;
  let broken = false;
  let nextId = 1;
  const sockets = new Map<number, WorkerSocket>();

  const fail = () => {
    broken = true;
    worker?.terminate();
    worker = undefined;
    const lost = [...sockets.values()];
    sockets.clear();
    for (const socket of lost) socket.workerFailed();
  };

  const running = (): SocketWorker | undefined => {
    if (broken) return undefined;
    if (worker) return worker;
    try {
      worker = start();
    } catch {
      broken = true;
      return undefined;
    }
    worker.onmessage = (event) => {
      const message = event.data;
      sockets.get(message.id)?.event(message);
      if (message.kind === 'close') sockets.delete(message.id);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      fail();
    };
    return worker;
  };

  return (url) => {
    const target = running();
    if (!target) return fallback(url);
    const id = nextId++;
    const socket = new WorkerSocket(id, url, (command) => target.postMessage(command), fallback);
    sockets.set(id, socket);
    return socket;
  };
}
