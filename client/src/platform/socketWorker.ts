// The Web Worker that holds WebSockets for the page: the frames of a large transfer (a catch-up's
// answers, tens of megabytes) are received here, so taking them in never holds up the page.
import type { SocketCommand, SocketEvent } from './workerSockets.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<SocketCommand>) => void) | null;
  postMessage(message: SocketEvent): void;
}

const scope = self as unknown as WorkerScope;
const sockets = new Map<number, WebSocket>();

scope.onmessage = (event) => {
  const command = event.data;
  const { id } = command;
  if (command.kind === 'open') {
    let ws: WebSocket;
    try {
      ws = new WebSocket(command.url);
    } catch {
      scope.postMessage({ id, kind: 'close', code: 1006 });
      return;
    }
    sockets.set(id, ws);
    ws.onopen = () => scope.postMessage({ id, kind: 'open' });
    ws.onmessage = (message: MessageEvent) => {
      if (typeof message.data === 'string') scope.postMessage({ id, kind: 'message', text: message.data });
    };
    ws.onerror = () => scope.postMessage({ id, kind: 'error' });
    ws.onclose = (close: CloseEvent) => {
      sockets.delete(id);
      scope.postMessage({ id, kind: 'close', code: close.code });
    };
    return;
  }
  const ws = sockets.get(id);
  if (!ws) return;
  if (command.kind === 'send') ws.send(command.text);
  else ws.close();
};
