/*
 * Feeds arbitrary message payloads through applyInbound and draws the room entry that results as a
 * chat-list row, so the row must cope with whatever a sender put in it. entryAfter turns one
 * payload into an entry, or undefined when the message is dropped, and the property passes over
 * those runs.
 */
import { cleanup, render, screen } from '@testing-library/react';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { Localisation } from '../app/i18n.ts';
import { arbitraryPayload } from '../received/testing/arbitraryPayloads.ts';
import type { RoomEntry } from '../storage/records.ts';
import { ChatListRow } from './ChatListRow.tsx';
import { applyInbound, type RoomKind } from './inbound.ts';
import { GROUP, OWN_KEY, envelope, sampleIndex } from './testing/chatTestKit.ts';

afterEach(cleanup);

const app = { localisation: new Localisation('en') };

/** The list's entry after one envelope arrived for it: a stranger's new room or a group's updated one. */
function entryAfter(kind: RoomKind, payload: string): RoomEntry | undefined {
  const index = sampleIndex();
  const delivered = envelope('', {
    payload,
    sig: kind === 'private' ? '0x04stranger' : '0x04member',
    topic: GROUP,
  });
  const outcome = applyInbound(index, kind, delivered, OWN_KEY);
  if (outcome.action === 'drop') return undefined;
  // An update keeps its new values apart in changes, so they are laid over the room here, or the
  // row would be drawn without them.
  return { ...outcome.room, ...(outcome.action === 'update' ? outcome.changes : {}) };
}

describe('a chat-list row', () => {
  it('draws whatever a person sent as the room’s name, picture and last message', () => {
    fc.assert(
      fc.property(fc.constantFrom<RoomKind>('private', 'group'), arbitraryPayload, (kind, payload) => {
        const entry = entryAfter(kind, payload);
        if (!entry) return;
        const { unmount } = render(
          <ul>
            <ChatListRow app={app} room={entry} kind={kind} onOpen={() => {}} onActions={() => {}} />
          </ul>,
        );
        expect(screen.getByRole('button', { name: 'Options' })).toBeTruthy();
        // Cleanup runs only after the whole test, so rows left from earlier runs would make
        // getByRole find several Options buttons and throw.
        unmount();
      }),
      { numRuns: 150 },
    );
  });
});
