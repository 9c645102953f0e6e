import { describe, expect, it } from 'vitest';
import type { TextSocket } from './network.ts';
import { type SocketCommand, type SocketEvent, type SocketWorker, workerSockets } from './workerSockets.ts';

/** A stand-in for the socket worker: it records the commands and sends back what the test tells it. */
class FakeSocketWorker implements SocketWorker {
  onmessage: ((event: MessageEvent<SocketEvent>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly commands: SocketCommand[] = [];
  terminated = false;
  postMessage(command: SocketCommand): void {
    this.commands.push(command);
  }
  terminate(): void {
    this.terminated = true;
  }
  tell(event: SocketEvent): void {
    this.onmessage?.({ data: event } as MessageEvent<SocketEvent>);
  }
  crash(): void {
    this.onerror?.({ preventDefault() {} } as ErrorEvent);
  }
}

/** A page socket that records what happens to it. */
function pageSockets() {
  const made: (TextSocket & { url: string; sent: string[] })[] = [];
  const factory = (url: string) => {
    const socket = {
      url,
      sent: [] as string[],
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
      send(text: string) {
        socket.sent.push(text);
      },
      close() {},
    } as TextSocket & { url: string; sent: string[] };
    made.push(socket);
    return socket;
  };
  return { made, factory };
}

/** Sockets held by fake workers, each worker kept for the test to drive; page sockets as the fallback. */
function withWorkers() {
  const workers: FakeSocketWorker[] = [];
  const page = pageSockets();
  const sockets = workerSockets(page.factory, () => {
    const worker = new FakeSocketWorker();
    workers.push(worker);
    return worker;
  });
  return { workers, page, sockets };
}

/** Hooks a socket's events to a list. */
function watch(socket: TextSocket): string[] {
  const seen: string[] = [];
  socket.onopen = () => seen.push('open');
  socket.onmessage = (text) => seen.push(`message ${text}`);
  socket.onclose = (code) => seen.push(`close ${code}`);
  return seen;
}

describe('sockets held by a worker', () => {
  it('open, send, receive and close through one worker shared by every socket', () => {
    const { workers, page, sockets } = withWorkers();
    const first = sockets('ws://relay/a');
    const second = sockets('ws://relay/b');
    const seen = [watch(first), watch(second)];
    expect(workers).toHaveLength(1);
    const worker = workers[0]!;
    expect(worker.commands).toEqual([
      { id: 1, kind: 'open', url: 'ws://relay/a' },
      { id: 2, kind: 'open', url: 'ws://relay/b' },
    ]);
    worker.tell({ id: 1, kind: 'open' });
    first.send('poll');
    worker.tell({ id: 1, kind: 'message', text: 'answer' });
    worker.tell({ id: 2, kind: 'open' });
    second.close();
    worker.tell({ id: 2, kind: 'close', code: 1000 });
    // A closed socket hears nothing more.
    worker.tell({ id: 2, kind: 'message', text: 'late' });
    expect(worker.commands.slice(2)).toEqual([
      { id: 1, kind: 'send', text: 'poll' },
      { id: 2, kind: 'close' },
    ]);
    expect(seen).toEqual([
      ['open', 'message answer'],
      ['open', 'close 1000'],
    ]);
    expect(page.made).toEqual([]);
  });

  it('opens on the page when no worker starts', () => {
    const page = pageSockets();
    const sockets = workerSockets(page.factory, () => {
      throw new Error('no workers here');
    });
    sockets('ws://relay/a');
    sockets('ws://relay/b');
    expect(page.made.map((s) => s.url)).toEqual(['ws://relay/a', 'ws://relay/b']);
  });

  it('moves a socket not open yet to the page when the worker fails, and closes an open one', () => {
    const { workers, page, sockets } = withWorkers();
    const open = sockets('ws://relay/open');
    const waiting = sockets('ws://relay/waiting');
    const seen = [watch(open), watch(waiting)];
    workers[0]!.tell({ id: 1, kind: 'open' });
    workers[0]!.crash();
    expect(workers[0]!.terminated).toBe(true);
    expect(seen[0]).toEqual(['open', 'close 1006']);
    // The waiting one goes on as a page socket, and its owner does not see the difference.
    expect(page.made.map((s) => s.url)).toEqual(['ws://relay/waiting']);
    page.made[0]!.onopen?.();
    waiting.send('poll');
    page.made[0]!.onmessage?.('answer');
    expect(page.made[0]!.sent).toEqual(['poll']);
    expect(seen[1]).toEqual(['open', 'message answer']);
    // Later sockets are the page's own; no second worker is started.
    sockets('ws://relay/later');
    expect(page.made.map((s) => s.url)).toEqual(['ws://relay/waiting', 'ws://relay/later']);
    expect(workers).toHaveLength(1);
  });
});
