/*
 * Checks how a contract version selects its ABI setting and voter field, and how the ABI and
 * bytecode files are fetched and checked. No network is used: a fake client answers from a map of
 * addresses and records the requests. The addresses are put together from the same settings object
 * the tested functions receive, so a wrongly built one finds no file and the test fails.
 */
import { describe, expect, it } from 'vitest';
import { Settings } from '../app/settings.ts';
import type { HttpClient, HttpRequest } from '../platform/network.ts';
import {
  Survery_abi,
  Survery_byte,
  Voting_abi,
  Voting_byte,
  voterContextField,
  votingAbiSetting,
} from './artefacts.ts';

/**
 * GIST ends in a slash and SURVEY_FILES_URL does not, which is why the file addresses below add a
 * slash only after the latter.
 */
const settings = new Settings({
  IPFS: 'https://files.example/ipfs/',
  ABI120: 'QmOlderOlderOlderOlderOlderOlderOlderOlder12',
  ABI122: 'QmNewerNewerNewerNewerNewerNewerNewerNewer12',
  GIST: 'https://hosted.example/velmo/abc/raw/',
  VOTE_BYTECODE_COMMIT: 'c'.repeat(40),
  SURVEY_FILES_URL: 'https://hosted.example/velmo/def/raw/' + 'd'.repeat(40),
});

/**
 * Looks files up by their exact address and records each call first, so failed requests are listed
 * too. An unlisted address gets status 404 with a JSON body, and a listed one defaults to 200.
 */
function fakeHttp(files: Record<string, { status?: number; body: string }>) {
  const calls: { url: string; request: HttpRequest }[] = [];
  const http: HttpClient = {
    async request(url, request) {
      calls.push({ url, request });
      const file = files[url] ?? { status: 404, body: '{"error":"not found"}' };
      const status = file.status ?? 200;
      return { status, ok: status < 300, text: async () => file.body };
    },
  };
  return { http, calls };
}

/**
 * Puts the ABI under output.abi, with the tag as function name so that a result shows which file
 * it came from.
 */
const metadata = (tag: string) => JSON.stringify({ output: { abi: [{ type: 'function', name: tag }] } });

// Only the exact string '1.2.0' selects the older pair. Empty and later versions take the newer
// one, and so does '1.2.0 ' with a trailing space, which shows that the version is not trimmed.
describe('vote contract version', () => {
  it.each([
    ['1.2.0', 'ABI120', 'VOTERcONTEXT'],
    ['1.2.2', 'ABI122', 'VOTERCONTEXT'],
    ['', 'ABI122', 'VOTERCONTEXT'],
    ['1.3.0', 'ABI122', 'VOTERCONTEXT'],
    ['1.2.0 ', 'ABI122', 'VOTERCONTEXT'],
  ])('%j reads %s and the choice from %s', (version, setting, field) => {
    expect(votingAbiSetting(version)).toBe(setting);
    expect(voterContextField(version)).toBe(field);
  });
});

describe('artefact fetches', () => {
  const ipfs = settings.require('IPFS');
  const files = {
    [`${ipfs}${settings.require('ABI120')}`]: { body: metadata('older') },
    [`${ipfs}${settings.require('ABI122')}`]: { body: metadata('newer') },
    [`${settings.require('GIST')}${'c'.repeat(40)}/bytecode_staging.json`]: { body: '{"object":"6080"}' },
    [`${settings.require('SURVEY_FILES_URL')}/_surveyByKey_abi.json`]: { body: '[{"name":"getQuestions"}]' },
    [`${settings.require('SURVEY_FILES_URL')}/_surveyByKey_bytecode.json`]: { body: '{"object":"60aa"}' },
  };

  it.each([
    ['1.2.0', 'older'],
    ['1.2.2', 'newer'],
    ['', 'newer'],
    ['2.0.0', 'newer'],
  ])("Voting_abi(%j) returns the %s metadata's ABI", async (version, tag) => {
    const { http, calls } = fakeHttp(files);
    expect(await Voting_abi({ http, settings }, version)).toEqual([{ type: 'function', name: tag }]);
    expect(calls[0]?.request).toMatchObject({
      method: 'GET',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json; charset=utf-8' },
    });
  });

  it('fetches the bytecode and the survey files from their hosted addresses', async () => {
    const { http, calls } = fakeHttp(files);
    expect(await Voting_byte({ http, settings })).toEqual({ object: '6080' });
    expect(await Survery_abi({ http, settings })).toEqual([{ name: 'getQuestions' }]);
    expect(await Survery_byte({ http, settings })).toEqual({ object: '60aa' });
    // Comparing the whole list also proves that each function made a single request, in the order
    // awaited.
    expect(calls.map((c) => c.url)).toEqual([
      'https://hosted.example/velmo/abc/raw/' + 'c'.repeat(40) + '/bytecode_staging.json',
      `https://hosted.example/velmo/def/raw/${'d'.repeat(40)}/_surveyByKey_abi.json`,
      `https://hosted.example/velmo/def/raw/${'d'.repeat(40)}/_surveyByKey_bytecode.json`,
    ]);
  });

  // The three cases fail at different points: no file, text that cannot be parsed, and valid JSON
  // whose output has no abi.
  it.each([
    ['a missing file', {}],
    ['a reply that is no JSON', { [`${ipfs}${settings.require('ABI122')}`]: { body: '<html>' } }],
    ['metadata without an ABI', { [`${ipfs}${settings.require('ABI122')}`]: { body: '{"output":{}}' } }],
  ])('rejects %s', async (_what, served) => {
    const { http } = fakeHttp(served);
    await expect(Voting_abi({ http, settings }, '1.2.2')).rejects.toThrow();
  });

  // The value has the right field but z is no hex digit. Matching the message ties the failure to
  // the bytecode check and not to a failed fetch.
  it('rejects a bytecode record without hex bytecode', async () => {
    const { http } = fakeHttp({
      [`${settings.require('GIST')}${'c'.repeat(40)}/bytecode_staging.json`]: { body: '{"object":"0xzz"}' },
    });
    await expect(Voting_byte({ http, settings })).rejects.toThrow(/no bytecode/);
  });
});
