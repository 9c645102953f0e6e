/*
 * Checks the request admission rules through tables of inputs and expected answers: which client a
 * request counts against, how deep JSON may nest, what a body costs, and which content types and
 * origins pass. No server is started; the functions get plain objects holding just the fields they
 * read.
 */
import { describe, expect, it } from 'vitest';
import type { IncomingMessage } from 'node:http';
import {
  bodyCost,
  clientOf,
  clientOfRequest,
  isJsonContentType,
  nestsTooDeep,
  originAllowed,
  trustedProxies,
} from './admission.ts';

describe('the client a request counts against', () => {
  // An IPv6 address is expanded before it is cut to four groups: in 2001:db8::1 the gap stands for
  // five zero groups, so the block is 2001:db8:0:0. Leading zeros, letter case and a zone such as
  // %eth0 must not split one client into several.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    [undefined, 'unknown'],
  ])('%s is %s', (address, client) => {
    expect(clientOf(address)).toBe(client);
  });
});

describe('the client of a request through a proxy', () => {
  const proxies = trustedProxies('10.0.0.5, ::ffff:10.0.0.6, not-an-address');
  const request = (remoteAddress: string, forwarded?: string) =>
    ({
      socket: { remoteAddress },
      headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
    }) as unknown as IncomingMessage;
  it.each([
    ['a direct client, whatever it claims', '203.0.113.7', '198.51.100.1', '203.0.113.7'],
    ['through a trusted proxy', '10.0.0.5', '198.51.100.1', '198.51.100.1'],
    ['through a trusted proxy, v4-mapped', '::ffff:10.0.0.5', '198.51.100.1', '198.51.100.1'],
    ['a forged entry left of the real one', '10.0.0.5', '1.2.3.4, 198.51.100.1', '198.51.100.1'],
    ['through two trusted proxies', '10.0.0.5', '198.51.100.1, 10.0.0.6', '198.51.100.1'],
    ['a trusted proxy that sent no header', '10.0.0.5', undefined, '10.0.0.5'],
    ['a trusted proxy passing on garbage', '10.0.0.5', 'localhost', '10.0.0.5'],
    ['an IPv6 client through the proxy', '10.0.0.5', '2001:db8:1:2::9', '2001:db8:1:2::/64'],
  ])('%s', (_case, remote, forwarded, client) => {
    expect(clientOfRequest(request(remote, forwarded), proxies)).toBe(client);
  });

  it('trusts nobody when none is configured', () => {
    expect(clientOfRequest(request('10.0.0.5', '198.51.100.1'), trustedProxies(''))).toBe('10.0.0.5');
  });
});

describe('nesting checked before parsing', () => {
  // The limit is eight open levels. A backslash makes the scan skip the next byte, so the escaped
  // quote does not end the string and the 50 brackets after it stay uncounted. The million
  // openings are refused at the ninth.
  it.each([
    ['a request', '{"jsonrpc":"2.0","id":1,"method":"shh_post","params":[{"topics":["0x01"]}]}', false],
    ['a batch of such requests', '[{"params":[{"topics":["0x01"]}]}]', false],
    ['eight levels', '[[[[[[[[]]]]]]]]', false],
    ['nine levels', '[[[[[[[[[]]]]]]]]]', true],
    ['brackets inside a text', `{"a":"${'['.repeat(50)}"}`, false],
    ['an escaped quote before brackets', `{"a":"\\"${'['.repeat(50)}"}`, false],
    ['a million openings', '['.repeat(1_000_000), true],
  ])('%s', (_name, text, tooDeep) => {
    expect(nestsTooDeep(Buffer.from(text))).toBe(tooDeep);
  });
});

describe('content type and cost', () => {
  it.each([
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    ['Application/JSON', true],
    ['text/plain', false],
    ['application/x-www-form-urlencoded', false],
    ['multipart/form-data; boundary=x', false],
    [undefined, false],
  ])('%s is JSON: %s', (header, json) => {
    expect(isJsonContentType(header)).toBe(json);
  });

  it('charges one token per request and one more per 64 KiB', () => {
    // The division rounds down: 65535 bytes still cost 1 token, 65536 cost 2, and 2 MiB is 32
    // blocks plus one, 33.
    expect([0, 65535, 65536, 2 * 1024 * 1024].map(bodyCost)).toEqual([1, 1, 2, 33]);
  });
});

describe('the origin of a page calling the node', () => {
  const request = (headers: Record<string, string>) => ({ headers }) as unknown as IncomingMessage;
  // Hosts are compared with their port. Behind the proxy the Host header is the inner address, so
  // only X-Forwarded-Host can match. The opaque origin "null" does not parse as a URL and is
  // refused.
  it.each([
    ['no origin (an app or a server)', {}, true],
    ['the node itself', { origin: 'http://relay.example:8080', host: 'relay.example:8080' }, true],
    [
      'the public address behind a proxy',
      { origin: 'https://velmo.example', host: '127.0.0.1:8080', 'x-forwarded-host': 'velmo.example' },
      true,
    ],
    ['an allowed origin', { origin: 'https://app.example', host: 'relay.example' }, true],
    ['another site', { origin: 'https://evil.example', host: 'relay.example' }, false],
    ['an opaque origin', { origin: 'null', host: 'relay.example' }, false],
  ])('%s', (_name, headers, allowed) => {
    expect(originAllowed(request(headers), ['https://app.example'])).toBe(allowed);
  });
});
