/*
 * Runs a small route table behind a real HTTP server and checks the status and JSON reply of each
 * request. The server starts once before the tests on a free port, `call` sends to it through
 * `base`, and it is closed after the last test. Its two routes cover both inputs a table checks:
 * the parameter string in the path and the JSON body.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as v from 'valibot';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendJson } from './http.ts';
import { route, routeTable, serveRoutes } from './routes.ts';

let server: http.Server;
let base: string;

beforeAll(async () => {
  const table = routeTable([
    route({
      method: 'GET',
      path: '/items/*',
      params: { id: { kind: 'integer' } },
      handle: ({ res, params }) => sendJson(res, 200, { id: params.id }),
    }),
    route({
      method: ['POST', 'PUT'],
      path: '/notes',
      body: v.object({ text: v.pipe(v.string(), v.maxLength(5, 'is too long')) }),
      bodyLimit: 64,
      handle: ({ res, body }) => sendJson(res, 200, { text: body.text }),
    }),
  ]);
  server = http.createServer((req, res) => void serveRoutes(table)(req, res));
  // The port is known only once the server listens, so `base` is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

async function call(method: string, path: string, body?: string) {
  const response = await fetch(`${base}${path}`, { method, ...(body === undefined ? {} : { body }) });
  return { status: response.status, body: (await response.json()) as unknown };
}

describe('a route table', () => {
  // A known path with another method gives 405, an unknown path 404. The two body limits act
  // separately: "too long" fits in 64 bytes but its 8 characters exceed the schema's 5, hence 400,
  // while 100 letters make a body of 111 bytes, refused with 413 before the schema sees it.
  it.each([
    ['GET', '/items/id=7', undefined, 200, { id: 7 }],
    ['GET', '/items/id=x', undefined, 400, { error: 'parameter "id" is not a whole number', code: 'params' }],
    ['GET', '/items/id=1&id=2', undefined, 400, { error: 'parameter "id" is given twice', code: 'params' }],
    ['DELETE', '/items/id=7', undefined, 405, { error: 'method not allowed' }],
    ['GET', '/elsewhere', undefined, 404, { error: 'not found' }],
    ['PUT', '/notes', '{"text":"hi"}', 200, { text: 'hi' }],
    ['POST', '/notes', '{"text":"too long"}', 400, { error: '"text" is too long' }],
    ['POST', '/notes', '{}', 400, { error: '"text" is missing' }],
    ['POST', '/notes', '5', 400, { error: 'the body is not a JSON object of the expected form' }],
    ['POST', '/notes', '{nope', 400, { error: 'malformed JSON body' }],
    [
      'POST',
      '/notes',
      `{"text":"${'x'.repeat(100)}"}`,
      413,
      { error: 'request body too large', code: 'size' },
    ],
  ])('%s %s %s → %d', async (method, path, body, status, reply) => {
    expect(await call(method, path, body)).toEqual({ status, body: reply });
  });
});
