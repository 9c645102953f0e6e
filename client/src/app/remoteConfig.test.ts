/*
 * Checks how remote parameters become replacements for settings, and the few rules of the settings
 * themselves that this relies on. A fetch result goes into a pure function, and the replacements
 * it returns are either inspected directly or applied to a settings object and read back. The two
 * parameters are handled as separate steps, so the tests spoil one at a time and expect the other
 * to take effect. Just the second step writes a console line when it fails.
 */
import { describe, expect, it } from 'vitest';
import { type RemoteFetchOutcome, remoteReplacement } from './remoteConfig.ts';
import { Settings } from './settings.ts';

/**
 * A name not in the record yields undefined, which is how a test leaves a parameter out.
 */
function fetched(parameters: Record<string, string>): RemoteFetchOutcome {
  return { ok: true, parameters: { get: (name) => parameters[name] } };
}

/**
 * `build` is a number and `mustupdate` a text on purpose: both must end up as text, "44" and "35".
 */
const maintain = JSON.stringify({ notice: 'Maintenance at noon', build: 44, mustupdate: '35' });
const sync = JSON.stringify({ isneed: true, path: 'https://backup.example/relay', updateat: 1766400000 });

describe('remote replacement', () => {
  it('replaces the version gate and backup settings from both parameters', () => {
    const settings = new Settings({ WS_BACKUP: 'https://old.example/relay' });
    const result = remoteReplacement(fetched({ maintain_update: maintain, syncbackup: sync }));
    settings.apply(result.replacements);
    expect(settings.get('RemoteConfignotice')).toBe('Maintenance at noon');
    expect(settings.get('RemoteConfigBuild')).toBe('44');
    expect(settings.get('RemoteConfigMustUpdate')).toBe('35');
    expect(settings.get('syncbackup')).toBe('true');
    expect(settings.get('WS_BACKUP')).toBe('https://backup.example/relay');
    expect(settings.get('syncupdate')).toBe('1766400000');
    expect(result.consoleLines).toEqual([]);
  });

  it('keeps every default without network and logs the one config line', () => {
    const settings = new Settings({ WS_BACKUP: 'https://old.example/relay' });
    // With no parameters both steps fail, yet one line is expected, because the first step
    // swallows its error.
    const result = remoteReplacement({ ok: false, error: new TypeError('Failed to fetch') });
    settings.apply(result.replacements);
    // These values come from the settings' own defaults, as the replacements are empty here.
    // `syncupdate` has none and so stays undefined.
    expect(settings.get('RemoteConfigMustUpdate')).toBe('30');
    expect(settings.get('syncbackup')).toBe('false');
    expect(settings.get('syncupdate')).toBeUndefined();
    expect(settings.get('WS_BACKUP')).toBe('https://old.example/relay');
    expect(result.consoleLines).toHaveLength(1);
    expect(result.consoleLines[0]).toMatch(/^Error processing config: /);
  });

  it.each([
    ['a missing maintain_update', { syncbackup: sync }],
    ['maintain_update that is no JSON', { maintain_update: '{notice:', syncbackup: sync }],
    ['maintain_update that is a JSON list', { maintain_update: '[1,2]', syncbackup: sync }],
  ])('with %s keeps the gate defaults and still applies syncbackup', (_label, parameters) => {
    // The three rows fail at different points: no text at all, text that does not parse, and a
    // list that parses but is refused because an object is needed.
    const result = remoteReplacement(fetched(parameters));
    expect(result.replacements.RemoteConfigMustUpdate).toBeUndefined();
    expect(result.replacements.RemoteConfignotice).toBeUndefined();
    expect(result.replacements.syncbackup).toBe('true');
    expect(result.consoleLines).toEqual([]);
  });

  it.each([
    ['missing', { maintain_update: maintain }],
    ['no JSON', { maintain_update: maintain, syncbackup: 'isneed=true' }],
  ])('with syncbackup %s leaves its three values and logs once', (_label, parameters) => {
    const result = remoteReplacement(fetched(parameters));
    // The keys must be absent altogether, not present with an undefined value. The parameter is
    // parsed before any of the three is set, so a bad one leaves no partial replacement.
    expect(result.replacements).not.toHaveProperty('syncbackup');
    expect(result.replacements).not.toHaveProperty('WS_BACKUP');
    expect(result.replacements).not.toHaveProperty('syncupdate');
    expect(result.replacements.RemoteConfigMustUpdate).toBe('35');
    expect(result.consoleLines).toHaveLength(1);
    expect(result.consoleLines[0]!.startsWith('Error processing config: ')).toBe(true);
  });

  // Text is trimmed and lowercased before it is compared with "true", so " TRUE " counts. Anything
  // else gives "false", including the number 1.
  it.each([
    [true, 'true'],
    ['true', 'true'],
    [' TRUE ', 'true'],
    [false, 'false'],
    ['false', 'false'],
    ['yes', 'false'],
    [1, 'false'],
  ])('isneed %j turns syncbackup to %s (a value that parses as JSON)', (isneed, expected) => {
    // The parameter is valid in all rows but `isneed`; the empty `path` is passed over, so it
    // would not replace the backup endpoint.
    const result = remoteReplacement(
      fetched({ syncbackup: JSON.stringify({ isneed, path: '', updateat: 1 }) }),
    );
    expect(result.replacements.syncbackup).toBe(expected);
    // The setting is a text that must parse to a real boolean, which is why "yes" becomes "false"
    // instead of being passed on.
    expect(JSON.parse(result.replacements.syncbackup!)).toBe(expected === 'true');
  });

  it('replaces the backup endpoint for every later read in the same run', () => {
    const settings = new Settings({ WS_BACKUP: 'https://old.example/relay' });
    settings.apply(remoteReplacement(fetched({ syncbackup: sync })).replacements);
    expect([settings.require('WS_BACKUP'), settings.require('WS_BACKUP')]).toEqual([
      'https://backup.example/relay',
      'https://backup.example/relay',
    ]);
  });
});

describe('settings', () => {
  // `get` returns the stored text, "20", and `number` converts it at the moment of reading.
  it('holds the constant values as texts and converts where a number is needed', () => {
    const settings = new Settings();
    expect(settings.get('TTL')).toBe('20');
    expect(settings.number('TTL')).toBe(20);
    expect(settings.get('DEFAULT_TOPIC')).toBe('0x11223344');
    expect(settings.get('GAIA_SCOPES')).toBe('["store_write"]');
  });

  // `require` throws and names the key, where `get` would return undefined for a setting without a
  // value.
  it('fails clearly for a deployment setting the deployment did not give', () => {
    expect(() => new Settings().require('ETH_PATH')).toThrow(
      'The setting ETH_PATH has no value in this deployment.',
    );
  });
});
