/**
 * A client that floods a WebSocket endpoint with large frames of random bytes over many connections,
 * run in a process of its own so that its masking and writes do not share the server's event loop.
 * Arguments: the ws:// address, the number of connections, the local address to send from.
 */
import { randomBytes } from 'node:crypto';
import { WebSocket } from 'ws';

const [urlList, countText, localAddress] = process.argv.slice(2);
const urls = (urlList as string).split(',');
const count = Number(countText);
const frame = randomBytes(1024 * 1024);
let open = 0;
let closed = 0;
let sent = 0;

function flood(ws: WebSocket): void {
  const pump = (): void => {
    while (ws.readyState === WebSocket.OPEN && ws.bufferedAmount < 2 * frame.length) {
      ws.send(frame, { binary: false });
      sent++;
    }
    if (ws.readyState === WebSocket.OPEN) setTimeout(pump, 5);
  };
  pump();
}

function connect(i: number, first: boolean): void {
  const ws = new WebSocket(urls[i % urls.length] as string, { localAddress, perMessageDeflate: false });
  ws.on('open', () => {
    if (first) {
      open++;
      if (open === count) process.stdout.write('open\n');
    }
    flood(ws);
  });
  ws.on('error', () => {});
  // A closed connection is opened again at once, as a determined sender would.
  ws.on('close', () => {
    closed++;
    connect(i, false);
  });
}

for (let i = 0; i < count; i++) connect(i, true);

setInterval(() => process.stdout.write(`sent ${sent} open ${open} closed ${closed}\n`), 1000);
