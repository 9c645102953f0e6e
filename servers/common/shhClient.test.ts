/*
 * Runs the relay client against a real HTTP server on loopback, so requests and replies pass
 * through actual JSON. A test fills the shared answer table, calls the client, then checks what
 * came back and, in most cases, the last request the server recorded. The table and the record
 * outlive a single test, so the tests must run one after another.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShhClient } from './shhClient.ts';

/** A node that answers each method from a table and records what it was asked. */
const calls: Array<{ method: string; params: unknown[] }> = [];
/**
 * Each entry is spread into the reply beside `jsonrpc` and `id`, so it holds a `result` or an
 * `error`. A method without an entry adds nothing, which gives a reply with neither.
 */
let answers: Record<string, unknown> = {};
let server: http.Server;
let url = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const request = JSON.parse(body) as { id: number; method: string; params: unknown[] };
      calls.push({ method: request.method, params: request.params });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ jsonrpc: '2.0', id: request.id, ...(answers[request.method] as object) }));
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('createShhClient', () => {
  const relay = createShhClient({
    // Must stay a function: this body runs while tests are collected, before `beforeAll` has
    // learned the port.
    url: () => url,
    ttl: 20,
    topic: '0x11223344',
    powTarget: 2,
    powTime: 100,
  });

  it('reads a filter with shh_getFilterMessages and keeps only messages with a payload', async () => {
    answers = {
      shh_getFilterMessages: {
        result: [{ payload: '0x7b7d', sig: '0x04aa', hash: '0x01' }, { hash: '0x02' }, null],
      },
    };
    expect(await relay.readFilter('f1')).toEqual([{ payload: '0x7b7d', sig: '0x04aa', hash: '0x01' }]);
    // `calls` is never cleared, so only its last entry belongs to this read.
    expect(calls.at(-1)).toEqual({ method: 'shh_getFilterMessages', params: ['f1'] });
  });

  it('makes a key from a password and a filter under it, refusing an answer that is no id', async () => {
    answers = {
      shh_generateSymKeyFromPassword: { result: 'k1' },
      shh_newMessageFilter: { result: 'f9' },
    };
    expect(await relay.symKeyFromPassword('Ballot_Channel')).toBe('k1');
    expect(await relay.newSymKeyFilter('k1', ['0x88776655'])).toBe('f9');
    expect(calls.at(-1)).toEqual({
      method: 'shh_newMessageFilter',
      params: [{ symKeyID: 'k1', topics: ['0x88776655'] }],
    });
    answers = { shh_newMessageFilter: { result: '' } };
    await expect(relay.newSymKeyFilter('k1', ['0x88776655'])).rejects.toThrow(
      'shh_newMessageFilter: not a text',
    );
  });

  it('posts with the app post parameters and the signing key pair', async () => {
    answers = { shh_post: { result: `0x${'ab'.repeat(32)}` } };
    expect(await relay.post({ pubKey: '0x04bb', payload: '0x7b7d', sig: 'kp' })).toBe(`0x${'ab'.repeat(32)}`);
    expect(calls.at(-1)).toEqual({
      method: 'shh_post',
      params: [
        {
          pubKey: '0x04bb',
          sig: 'kp',
          ttl: 20,
          topic: '0x11223344',
          powTarget: 2,
          powTime: 100,
          payload: '0x7b7d',
        },
      ],
    });
    // A post naming its topic and no signing key goes out unsigned on that topic.
    await relay.post({ pubKey: '0x04bb', payload: '0x00', topic: '0x484b0000' });
    // JSON drops undefined fields, so a missing `sig` here was truly not sent; the given topic
    // replaces the client's 0x11223344.
    expect(calls.at(-1)?.params[0]).toEqual({
      pubKey: '0x04bb',
      ttl: 20,
      topic: '0x484b0000',
      powTarget: 2,
      powTime: 100,
      payload: '0x00',
    });
  });

  // Each row is answered with HTTP 200, so the failure must come from the reply's body: an error,
  // no result, or a result of the wrong type.
  it.each([
    [
      { shh_getFilterMessages: { error: { code: -32000, message: 'filter not found' } } },
      'shh_getFilterMessages: filter not found',
    ],
    [{ shh_getFilterMessages: {} }, 'shh_getFilterMessages: no result'],
    [{ shh_getFilterMessages: { result: 'x' } }, 'shh_getFilterMessages: not a list'],
  ])('fails a read on %j', async (table, message) => {
    answers = table;
    await expect(relay.readFilter('f1')).rejects.toThrow(message);
  });
});
