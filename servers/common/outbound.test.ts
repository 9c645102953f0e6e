/*
 * Pins down which addresses a server may connect out to, first for bare IP addresses and then for
 * whole URLs. No test needs a network, since `checkOutboundUrl` judges a name by its text and
 * resolves nothing.
 */
import { describe, expect, it } from 'vitest';
import { OutboundRefused, checkOutboundUrl, isPrivateAddress } from './outbound.ts';

describe('isPrivateAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['10.20.30.40', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['::1', true],
    ['::', true],
    ['fe80::1', true],
    ['fd12:3456::1', true],
    ['fc00::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['64:ff9b::a9fe:a9fe', true],
    ['not an address', true],
    ['172.32.0.1', false],
    ['8.8.8.8', false],
    ['93.184.215.14', false],
    ['2606:4700::1111', false],
    ['::ffff:8.8.8.8', false],
  ])('%s → %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});

describe('checkOutboundUrl', () => {
  const strict = { allowPrivate: false };

  it.each([
    'http://push.example.com/x',
    'https://user:pw@push.example.com/x',
    'https://127.0.0.1/x',
    'https://[::1]/x',
    'https://localhost/x',
    'https://db.localhost/x',
    'https://intranet/x',
    'not a url',
  ])('refuses %s', (address) => {
    expect(() => checkOutboundUrl(address, strict)).toThrow(OutboundRefused);
  });

  it('takes a public https address, and a loopback one only when the deployment allows it', () => {
    expect(checkOutboundUrl('https://push.example.com/a', strict).hostname).toBe('push.example.com');
    expect(checkOutboundUrl('https://127.0.0.1:8443/a', { allowPrivate: true }).port).toBe('8443');
    // `allowPrivate` lifts only the host rules. The https check runs before it, so plain http is
    // still refused.
    expect(() => checkOutboundUrl('http://127.0.0.1/a', { allowPrivate: true })).toThrow(OutboundRefused);
  });
});
