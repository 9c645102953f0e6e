/*
 * Checks the three id functions of the artefact host as pure functions, with no server or compiler
 * involved. Content ids are compared with an independent library and a fixed literal, while commit
 * and collection ids are tested for format, repeatability and sensitivity to their input.
 */
import { CID } from 'multiformats/cid';
import { sha256 } from 'multiformats/hashes/sha2';
import { describe, expect, it } from 'vitest';
import { cidV0, collectionIdOf, commitIdOf } from './artefactHost.ts';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('cidV0', () => {
  // The title uses the case index, which keeps the 2000-character input out of the test name. That
  // input also covers multi-byte text.
  it.each(['', 'hello world\n', '{"compiler":{"version":"0.8.39"}}', '投票'.repeat(1000)])(
    'agrees with the multiformats CID of %#',
    async (text) => {
      const id = cidV0(bytes(text));
      // The 34 bytes, two prefix bytes and a 32-byte digest, give 46 base58 characters beginning
      // with "Qm".
      expect(id).toHaveLength(46);
      expect(id.startsWith('Qm')).toBe(true);
      expect(id).toBe(CID.createV0(await sha256.digest(bytes(text))).toString());
    },
  );

  it('gives the known id of the empty sha256 multihash', () => {
    expect(cidV0(new Uint8Array())).toBe('QmdfTbBqBPQ7VNxZEYEj14VmRuZBkqFbiwReogJgS1zR1n');
  });
});

describe('commitIdOf', () => {
  const base = new Map([
    ['a.json', bytes('1')],
    ['b.json', bytes('2')],
  ]);

  it('is 40 hex digits and ignores the order files are listed in', () => {
    const id = commitIdOf(base);
    expect(id).toMatch(/^[0-9a-f]{40}$/);
    // Reversing the entries changes the Map's insertion order only, so this holds because names
    // are sorted before hashing.
    expect(commitIdOf(new Map([...base].reverse()))).toBe(id);
  });

  // The moved boundary matters because "1" + "2" and "12" + "" join to the same text; the hashed
  // names and lengths keep them apart.
  it.each([
    [
      'a changed content',
      new Map([
        ['a.json', bytes('1')],
        ['b.json', bytes('3')],
      ]),
    ],
    [
      'a renamed file',
      new Map([
        ['a.json', bytes('1')],
        ['c.json', bytes('2')],
      ]),
    ],
    [
      'a moved boundary',
      new Map([
        ['a.json', bytes('12')],
        ['b.json', bytes('')],
      ]),
    ],
    ['a missing file', new Map([['a.json', bytes('1')]])],
  ])('changes with %s', (_name, files) => {
    expect(commitIdOf(files)).not.toBe(commitIdOf(base));
  });
});

describe('collectionIdOf', () => {
  it('is a fixed 32-hex-digit id per name', () => {
    expect(collectionIdOf('vote contract')).toMatch(/^[0-9a-f]{32}$/);
    expect(collectionIdOf('vote contract')).toBe(collectionIdOf('vote contract'));
    expect(collectionIdOf('survey contract')).not.toBe(collectionIdOf('vote contract'));
  });
});
