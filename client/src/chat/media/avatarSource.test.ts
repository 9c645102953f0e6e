/*
 * Pins which picture addresses avatarSourceOf accepts from a peer, and how hubOriginsOfDomain
 * turns the app domain setting into the list of origins it compares with. Acceptance means a
 * defined result, and refusal means undefined. The refused rows differ from accepted ones in a
 * single respect where possible, such as port, scheme or credentials.
 */
import { describe, expect, it } from 'vitest';
import { avatarSourceOf, hubOriginsOfDomain } from './mediaRules.ts';

const HUB = ['https://velmo.example'];

describe('which peer pictures are drawn', () => {
  // Port 443 is the default for https, so writing it out leaves the origin unchanged, while 8443
  // makes a different one. The look-alike host merely begins with the hub's name, which a prefix
  // comparison would let through.
  it.each([
    ['the hub’s own upload', 'https://velmo.example/hub/read/0xabc/1700000000/a.jpg', true],
    ['the hub, default port written out', 'https://velmo.example:443/hub/read/a.jpg', true],
    ['a picture just chosen on this device', 'blob:https://velmo.example/5d1c', true],
    ['a picture made on this device', 'data:image/jpeg;base64,/9j/4AAQ', true],
    ['another host', 'https://tracker.example/pixel.png', false],
    ['a look-alike host', 'https://velmo.example.tracker.example/a.jpg', false],
    ['the hub host on another port', 'https://velmo.example:8443/a.jpg', false],
    ['the hub host over plain http', 'http://velmo.example/a.jpg', false],
    ['an address with credentials', 'https://user:pw@velmo.example/a.jpg', false],
    ['a relative address', '/hub/read/a.jpg', false],
    ['a protocol-relative address', '//tracker.example/a.jpg', false],
    ['a data address that is no picture', 'data:text/html,<b>x</b>', false],
    ['a script address', 'javascript:alert(1)', false],
    ['empty', '', false],
    ['not a string', 42, false],
    ['nothing', undefined, false],
  ])('%s', (_case, address, drawn) => {
    const source = avatarSourceOf(address, HUB);
    expect(source !== undefined).toBe(drawn);
    if (drawn && typeof address === 'string' && address.startsWith('https:')) {
      // Being defined is not enough for a network address: the result must still point at the hub
      // itself.
      expect(new URL(source!).origin).toBe('https://velmo.example');
    }
  });

  it('draws no picture from anywhere when the deployment names no hub', () => {
    expect(avatarSourceOf('https://velmo.example/a.jpg', [])).toBeUndefined();
  });

  it.each([
    ['https://velmo.example/app/', ['https://velmo.example']],
    ['http://127.0.0.1:8080', ['http://127.0.0.1:8080']],
    ['not an address', []],
    ['', []],
    [undefined, []],
  ])('the hub origin of the app domain %j', (domain, origins) => {
    expect(hubOriginsOfDomain(domain)).toEqual(origins);
  });
});
