import { createdAtOf, toDisplayMessages } from '../storage/historyPages.ts';
import type { DisplayMessage, MessageEnvelope } from '../storage/records.ts';
import { contentOf } from './messageContent.ts';

/** A bubble of the open room: a stored or received message, or an own one not sent yet. */
export interface RoomMessage extends DisplayMessage {
  /** The relay refused the post, or it could not be sent: shown with "tap to retry". */
  failed?: boolean;
  /** The own unsent message this bubble shows, for a retry. */
  localId?: string;
}

/** An own message that is not accepted yet, as the open room shows it. */
export interface UnsentCopy {
  localId: string;
  copy: MessageEnvelope;
  failed: boolean;
}

/** Which key a message sorts by: its sender's `createdAt`, then its envelope hash, then its local id. */
function sortKeyOf(envelope: MessageEnvelope, localId = ''): [number, string, string] {
  return [createdAtOf(envelope, contentOf(envelope)), envelope.hash, localId];
}

function compareKeys(a: [number, string, string], b: [number, string, string]): number {
  if (a[0] !== b[0]) return a[0] - b[0];
  if (a[1] !== b[1]) return a[1] < b[1] ? -1 : 1;
  return a[2] < b[2] ? -1 : a[2] > b[2] ? 1 : 0;
}

/** The one order of a room's messages, the same on every device: oldest first. */
export function compareMessages(a: MessageEnvelope, b: MessageEnvelope): number {
  return compareKeys(sortKeyOf(a), sortKeyOf(b));
}

/**
 * The open room's bubbles: stored and received envelopes (one per hash) and the own unsent ones,
 * in the one order, numbered from 1.
 */
export function roomMessagesOf(envelopes: MessageEnvelope[], unsent: UnsentCopy[] = []): RoomMessage[] {
  const seen = new Set<string>();
  const rows: { key: [number, string, string]; envelope: MessageEnvelope; unsent?: UnsentCopy }[] = [];
  for (const envelope of envelopes) {
    if (envelope.hash !== '') {
      if (seen.has(envelope.hash)) continue;
      seen.add(envelope.hash);
    }
    rows.push({ key: sortKeyOf(envelope), envelope });
  }
  for (const copy of unsent)
    rows.push({ key: sortKeyOf(copy.copy, copy.localId), envelope: copy.copy, unsent: copy });
  rows.sort((a, b) => compareKeys(a.key, b.key));
  const shown = toDisplayMessages(rows.map((r) => r.envelope));
  return shown.map((message, i) => {
    const copy = rows[i]!.unsent;
    if (!copy) return message;
    return { ...message, pending: !copy.failed, sent: false, failed: copy.failed, localId: copy.localId };
  });
}
