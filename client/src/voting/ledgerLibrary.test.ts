/*
 * Covers the order in which ledgerUrl picks an address: a filled LEDGER_URL wins, else a 32-digit
 * hex INFURA_ID yields a Sepolia address, and with neither it throws.
 */
import { describe, expect, it } from 'vitest';
import { Settings } from '../app/settings.ts';
import { ledgerUrl } from './ledgerLibrary.ts';

describe('ledger address', () => {
  const project = '0123456789abcdef0123456789abcdef';
  it.each([
    [{ LEDGER_URL: 'http://127.0.0.1:8080/ledger', INFURA_ID: project }, 'http://127.0.0.1:8080/ledger'],
    [{ LEDGER_URL: '', INFURA_ID: project }, `https://sepolia.infura.io/v3/${project}`],
    [{ INFURA_ID: project }, `https://sepolia.infura.io/v3/${project}`],
  ])('%j gives %s', (deployment, url) => {
    expect(ledgerUrl(new Settings(deployment))).toBe(url);
  });

  // The single space is trimmed away, so it counts as unset.
  it.each([{}, { LEDGER_URL: ' ', INFURA_ID: '' }, { INFURA_ID: 'not-a-project-id' }])(
    '%j names no ledger',
    (deployment) => {
      expect(() => ledgerUrl(new Settings(deployment))).toThrow(/no ledger/);
    },
  );
});
