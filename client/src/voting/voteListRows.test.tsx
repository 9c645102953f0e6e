/*
 * Turns random channel payloads into list rows and renders them, checking that each row kept by
 * `shownRows` draws as exactly one button.
 */
import { cleanup, render, screen } from '@testing-library/react';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { Localisation } from '../app/i18n.ts';
import { arbitraryContent, arbitraryPayload } from '../received/testing/arbitraryPayloads.ts';
import { textToPrefixedHex } from '../../../lib/hexCodecs.ts';
import { shownRows } from './voteRows.ts';
import { VoteRowItem } from './VoteListView.tsx';

afterEach(cleanup);

const app = { localisation: new Localisation('en') };
const channel = (payload: string, n: number) => ({
  payload,
  topic: '0x484b0000',
  timestamp: 1_700_000_000 + n,
  sig: '',
  hash: '',
});
/**
 * The second generator spreads `vote` last, so its topic, address and positive period override the
 * random extras and more payloads get past the checks in `voteRow`; empty topics or addresses are
 * still dropped.
 */
const announced = fc.oneof(
  arbitraryPayload,
  fc
    .record({
      vote: fc.record({ newTopic: fc.string(), address: fc.string(), period: fc.integer({ min: 1 }) }),
      extra: arbitraryContent,
    })
    .map(({ vote, extra }) =>
      textToPrefixedHex(JSON.stringify({ ...(extra as object), vote: { ...(extra as object), ...vote } })),
    ),
);

describe('a vote-list row', () => {
  it('draws whatever a channel carried, or leaves it out of the list', () => {
    fc.assert(
      fc.property(fc.array(announced, { maxLength: 5 }), (payloads) => {
        // `null` must be filtered out before the sort, which would throw on reading its timestamp.
        const rows = shownRows([null, 7, ...payloads.map(channel)]);
        const { unmount } = render(
          <ul>
            {rows.map((row) => (
              <VoteRowItem key={row.key} app={app} row={row} onOpen={() => {}} />
            ))}
          </ul>,
        );
        // The `queryAll` form returns an empty array when no row survives, where `getAll` would
        // throw.
        expect(screen.queryAllByRole('button')).toHaveLength(rows.length);
        // `afterEach` runs once per test, not per generated case, so without this buttons would
        // add up across runs.
        unmount();
      }),
      { numRuns: 150 },
    );
  });
});
