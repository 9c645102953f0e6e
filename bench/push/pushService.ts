/**
 * A stand-in for the browsers' push services, in a process of its own (several of them share the
 * TLS work the gateways cause): answers 201 to every notice and tells its parent when each arrived,
 * in milliseconds on a clock all processes share.
 */
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const fixtures = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../tests/integration/gateway/fixtures',
);
const server = https.createServer(
  {
    cert: fs.readFileSync(path.join(fixtures, 'push-service.crt')),
    key: fs.readFileSync(path.join(fixtures, 'push-service.key')),
  },
  (req, res) => {
    req.resume();
    req.on('end', () => {
      process.send?.(performance.timeOrigin + performance.now());
      res.writeHead(201);
      res.end();
    });
  },
);
server.listen(0, '127.0.0.1', () => {
  process.send?.(`ready https://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
process.on('disconnect', () => server.close(() => process.exit(0)));
