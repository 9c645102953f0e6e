/*
 * Exercises the relay layer without a network. HTTP calls go through an HttpClient built around an
 * answer function, and WebSocket traffic goes through an in-memory socket whose handlers the tests
 * fire by hand. The record and batch builders are checked on their own first, because the client
 * and connection tests reuse requests built the same way. For a connection the order of events
 * matters: a test fires the open event before it expects a frame to be sent or dispatched.
 */
import { describe, expect, it, vi } from 'vitest';
import { Settings } from '../app/settings.ts';
import { type HttpClient, type HttpRequest, type TextSocket, TimeoutError } from '../platform/network.ts';
import { batchRequests, relayRequest } from './protocol.ts';
import { postRecord } from './post.ts';
import { REQUESTS_PER_POST, RelayClient, RelayTransportError } from './RelayClient.ts';
import { RelayConnection, RelayConnectionNotOpenError } from './RelayConnection.ts';
import { RequestId } from './requestIds.ts';

/**
 * The RelayConnection constructor fills in the four handlers, and a test then plays the node by
 * calling them. Closing sets a flag and fires no close event, so a closed state seen after
 * conn.close() comes from the connection itself.
 */
class FakeSocket implements TextSocket {
  sent: string[] = [];
  closed = false;
  onopen: (() => void) | null = null;
  onmessage: ((text: string) => void) | null = null;
  onclose: ((code: number) => void) | null = null;
  onerror: ((error: unknown) => void) | null = null;
  send(text: string) {
    this.sent.push(text);
  }
  close() {
    this.closed = true;
  }
}

/**
 * The factory runs inside the constructor, so urls is filled on return, while the connection stays
 * in its connecting state until a test calls socket.onopen.
 */
function connection() {
  const socket = new FakeSocket();
  const urls: string[] = [];
  const conn = new RelayConnection((url) => {
    urls.push(url);
    return socket;
  }, 'ws://relay.test/ws');
  return { socket, conn, urls };
}

describe('request ids', () => {
  it('are the fixed table', () => {
    // The whole table is compared, so a new, dropped or renumbered id fails here. Replies on a
    // connection are matched by these numbers.
    expect(RequestId).toEqual({
      NEW_KEY_PAIR: 8,
      HAS_KEY_PAIR: 18,
      SYM_KEY_FROM_PASSWORD: 26,
      OWN_PUBLIC_KEY: 28,
      DROP_PUBLIC_KEY: 281,
      ROOM_FILTER: 36,
      INBOX_FILTER: 38,
      FILTER_MESSAGES: 68,
      POST: 88,
      GROUP_POST: 98,
      EMPTY_FILTER: 101,
      SUBSCRIBE_ROOMS: 106,
      SUBSCRIBE_INBOX: 108,
      PRIVATE_KEY: 128,
      ADD_PRIVATE_KEY: 138,
      SYM_KEY: 148,
    });
  });
});

describe('post record', () => {
  const settings = new Settings();

  it('keeps the field order ttl, topic, powTarget, powTime, payload, key, sig with numbers from the settings', () => {
    const record = postRecord(settings, {
      topic: '0x11223344',
      messageJson: '{"a":"é"}',
      to: { pubKey: '0x04ab' },
      sig: 'kp',
    });
    // The JSON text is compared because toEqual on objects ignores key order. The payload is the
    // UTF-8 hex of the message: é becomes the two bytes c3 a9 between the quotes 22 and 22.
    expect(JSON.stringify(record)).toBe(
      '{"ttl":20,"topic":"0x11223344","powTarget":2,"powTime":100,"payload":"0x7b2261223a22c3a9227d","pubKey":"0x04ab","sig":"kp"}',
    );
  });

  it('has no sig field at all on a vote-channel post', () => {
    const record = postRecord(settings, { topic: '0x88776655', messageJson: '{}', to: { symKeyID: 'room' } });
    expect(Object.keys(record)).toEqual(['ttl', 'topic', 'powTarget', 'powTime', 'payload', 'symKeyID']);
    // The check is on the key itself: a sig set to undefined would vanish from the JSON text but
    // still count as present here.
    expect('sig' in record).toBe(false);
  });
});

describe('batch ids', () => {
  it('are the item indexes', () => {
    const requests = batchRequests('shh_generateSymKeyFromPassword', [['a'], ['b'], ['c']]);
    expect(requests.map((r) => r.id)).toEqual([0, 1, 2]);
    expect(requests[1]).toEqual({
      jsonrpc: '2.0',
      method: 'shh_generateSymKeyFromPassword',
      params: ['b'],
      id: 1,
    });
  });
});

describe('RelayClient', () => {
  // The call is recorded before the answer is awaited, so failed requests are seen too. A
  // rejecting answer rejects the HTTP request itself, and the timeoutMs passed along is ignored,
  // which leaves the time limit to RelayClient's own timer.
  function client(answer: (url: string, request: HttpRequest) => Promise<string>, timeoutMs = 1000) {
    const calls: { url: string; request: HttpRequest }[] = [];
    const http: HttpClient = {
      request: async (url, request) => {
        calls.push({ url, request });
        const text = await answer(url, request);
        return { status: 200, ok: true, text: async () => text };
      },
    };
    return { calls, relay: new RelayClient(http, timeoutMs) };
  }

  it('posts the request with the stated headers and parses the reply', async () => {
    const { calls, relay } = client(async () => '{"jsonrpc":"2.0","id":28,"result":"0x04aa"}');
    const reply = await relay.call(
      'http://relay.test/main',
      'shh_getPublicKey',
      ['kp'],
      RequestId.OWN_PUBLIC_KEY,
    );
    // The caller gets the whole parsed frame, not its result alone.
    expect(reply).toEqual({ jsonrpc: '2.0', id: 28, result: '0x04aa' });
    expect(calls).toHaveLength(1);
    expect(calls[0]?.url).toBe('http://relay.test/main');
    expect(calls[0]?.request.method).toBe('POST');
    expect(calls[0]?.request.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json; charset=utf-8',
    });
    expect(JSON.parse(String(calls[0]?.request.body))).toEqual(relayRequest('shh_getPublicKey', ['kp'], 28));
  });

  // The three cases leave the client at different points: the HTTP call rejects, JSON.parse throws
  // on the text, or the answer never settles and the 30 ms timer wins the race.
  it.each([
    ['a transport failure', () => Promise.reject(new Error('ECONNREFUSED')), RelayTransportError],
    ['a reply that is no JSON', () => Promise.resolve('<html>'), RelayTransportError],
    ['no answer within the time limit', () => new Promise<string>(() => {}), TimeoutError],
  ])('fails the call on %s', async (_name, answer, kind) => {
    const { relay } = client(answer, 30);
    await expect(relay.call('http://relay.test/main', 'shh_newKeyPair', [], 8)).rejects.toBeInstanceOf(kind);
  });

  it('sends a batch as JSON-RPC batches of at most a hundred and hands each reply over as its post is answered', async () => {
    const { calls, relay } = client(async (_url, request) => {
      const body = JSON.parse(String(request.body)) as { id: number } | { id: number }[];
      // A post holding a single request arrives as a bare object, not as an array of one. The
      // answer below mirrors whichever shape came in.
      const posted = Array.isArray(body) ? body : [body];
      // The first post is answered last.
      await new Promise((resolve) => setTimeout(resolve, posted[0]!.id === 0 ? 20 : 0));
      const replies = posted.map((r) => ({ jsonrpc: '2.0', id: r.id, result: `k${r.id}` }));
      return JSON.stringify(Array.isArray(body) ? replies : replies[0]);
    });
    const order: unknown[] = [];
    const { failures } = await relay.batch(
      'http://x',
      batchRequests(
        'shh_generateSymKeyFromPassword',
        Array.from({ length: REQUESTS_PER_POST + 1 }, (_, i) => [`room ${i}`]),
      ),
      (reply) => order.push(reply.id),
    );
    expect(failures).toEqual([]);
    // All posts start in slice order before any is answered, so calls lists ids 0 to 99 first and
    // id 100 second, whatever order the answers take.
    const posted = calls.map((c) => JSON.parse(String(c.request.body)) as unknown);
    // The one left over goes as a request of its own.
    expect(posted.map((body) => (Array.isArray(body) ? body.length : 'alone'))).toEqual([
      REQUESTS_PER_POST,
      'alone',
    ]);
    // Id 100 comes first because its post waits 0 ms and the full one 20 ms. Within a post the
    // replies keep the order of the answered array.
    expect(order).toEqual([REQUESTS_PER_POST, ...Array.from({ length: REQUESTS_PER_POST }, (_, i) => i)]);
  });

  it('tells a post that failed, and hands on the one error a refused batch answers with', async () => {
    const { relay } = client(async (_url, request) => {
      const body = JSON.parse(String(request.body)) as unknown;
      // With 101 requests the full post is an array and gets the single error object, while the
      // lone request lands here and fails in transport.
      if (!Array.isArray(body)) throw new Error('connection reset');
      return JSON.stringify({
        jsonrpc: '2.0',
        id: null,
        error: { code: -32005, message: 'rate limit exceeded' },
      });
    });
    const replies: unknown[] = [];
    const { failures } = await relay.batch(
      'http://x',
      batchRequests(
        'shh_newMessageFilter',
        Array.from({ length: REQUESTS_PER_POST + 1 }, () => [{}]),
      ),
      (reply) => replies.push(reply),
    );
    expect(failures).toHaveLength(1);
    expect(failures[0]).toBeInstanceOf(RelayTransportError);
    // A refused batch is an answered post, so it is missing from failures and reaches onReply once
    // with a null id. A callback that looks up items by id has to cope with that.
    expect(replies).toEqual([
      { jsonrpc: '2.0', id: null, error: { code: -32005, message: 'rate limit exceeded' } },
    ]);
  });
});

describe('RelayConnection', () => {
  it('sends nothing before the open event, then one text frame per request', () => {
    const { socket, conn, urls } = connection();
    expect(urls).toEqual(['ws://relay.test/ws']);
    expect(() => conn.send(relayRequest('shh_newKeyPair', [], 8))).toThrow(RelayConnectionNotOpenError);
    expect(socket.sent).toEqual([]);
    // Sending from inside the open listener works because the state turns to open before the
    // listeners run; in the other order send would throw.
    conn.onOpen(() => conn.send(relayRequest('shh_newKeyPair', [], 8)));
    socket.onopen?.();
    conn.send(relayRequest('shh_getPrivateKey', ['kp'], 128));
    expect(socket.sent).toEqual([
      '{"jsonrpc":"2.0","method":"shh_newKeyPair","params":[],"id":8}',
      '{"jsonrpc":"2.0","method":"shh_getPrivateKey","params":["kp"],"id":128}',
    ]);
  });

  it('dispatches replies by id, notifications by params, and ignores the rest', () => {
    const { socket, conn } = connection();
    socket.onopen?.();
    const got: string[] = [];
    conn.onResult(8, (r) => got.push(`8:${String(r)}`));
    conn.onResult(128, (r) => got.push(`128:${String(r)}`));
    conn.onNotification((envelope, n) => got.push(`note:${envelope.hash}:${String(n.subscription)}`));
    // Id 128 is answered first although its handler was added second. The error frame for id 8 has
    // no result, so that handler is not run and stays registered for the later frame with kp. Id
    // 999 has no handler, and the text that is no JSON is dropped by the parser's catch.
    for (const frame of [
      '{"jsonrpc":"2.0","id":128,"result":"0xpriv"}',
      '{"jsonrpc":"2.0","id":8,"error":{"code":-32000,"message":"x"}}',
      'not json',
      '{"jsonrpc":"2.0","id":999,"result":"stray"}',
      '{"jsonrpc":"2.0","method":"shh_subscription","params":{"subscription":"s1","result":{"hash":"0xh","payload":"0x","timestamp":1,"topic":"0x11223344"}}}',
      '{"jsonrpc":"2.0","id":8,"result":"kp"}',
    ]) {
      socket.onmessage?.(frame);
    }
    expect(got).toEqual(['128:0xpriv', 'note:0xh:s1', '8:kp']);
  });

  it('reports a close from the node once and refuses to send after it; sends no keep-alive', () => {
    // The fake clock is installed before the connection is made, so a keep-alive timer set up at
    // any point would fire within the two minutes advanced below.
    vi.useFakeTimers();
    try {
      const { socket, conn } = connection();
      const closes: number[] = [];
      conn.onClose((code) => closes.push(code));
      socket.onopen?.();
      vi.advanceTimersByTime(120_000);
      expect(socket.sent).toEqual([]);
      socket.onclose?.(1006);
      // The repeated event finds the state already closed and returns before reaching a listener.
      socket.onclose?.(1006);
      expect(closes).toEqual([1006]);
      expect(conn.state).toBe('closed');
      expect(() => conn.send(relayRequest('shh_newKeyPair', [], 8))).toThrow(RelayConnectionNotOpenError);
    } finally {
      // Restored even when an expectation throws, so later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });

  it('a connection that never opens leaves its first request unsent; closing it closes the socket', () => {
    const { socket, conn } = connection();
    const first = vi.fn();
    conn.onOpen(first);
    conn.close();
    // An open event arriving after the owner's close must not revive the connection: the handler
    // acts in the connecting state alone, and closing has also emptied the open listeners.
    socket.onopen?.();
    expect(first).not.toHaveBeenCalled();
    expect(socket.closed).toBe(true);
    expect(socket.sent).toEqual([]);
  });
});
