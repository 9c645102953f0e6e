import { hexToUtf8, pageIdOf, pageNumberOf, textToHex } from '../../../lib/hexCodecs.ts';
import { readMessageId } from '../received/chatMessage.ts';
import type { ChatMessage, HistoryPage, MessageEnvelope, RoomEntry, RoomIndex } from './records.ts';
import type { CloudStore, LocalChanges, LocalStore } from './stores.ts';

/**
 * A room's history as numbered pages of envelopes, oldest first. The newest page lives in the device
 * store while it fills; older pages (and mirrored newest pages) live in the cloud store. The same
 * mechanism serves the chat rooms ("CUR"), the privacy store ("PRV") and the vote channels ("CUR_Vote").
 */

export type StorePrefix = 'CUR' | 'PRV' | 'CUR_Vote';

/** A page is rolled over by a sync once it holds more than this many envelopes. */
export const PAGE_ROLLOVER = 50;

export function pageKey(prefix: StorePrefix, roomId: string, pageId: string): string {
  return `${prefix}/${roomId}/${pageId}`;
}

/** A page read that failed for a reason other than a missing page; the page operation stops. */
export class PageReadError extends Error {
  constructor(
    readonly key: string,
    readonly reason: unknown,
  ) {
    super(`The history page ${key} could not be read.`);
  }
}

type PageSource = 'local' | 'cloud';

/** What opening a room reads: its newest envelopes, and the number of the oldest page loaded. */
export interface OpenedHistory {
  envelopes: MessageEnvelope[];
  oldestLoaded: number | undefined;
}

/** The part of a room entry the page operations read and maintain. */
export type PagedRoom = Pick<
  RoomEntry,
  'id' | 'lastFile' | 'lastMessage' | 'lastUpdateAt' | 'asynAvaliable'
> & {
  BadgeCount?: number;
};

function parsePage(text: string, key: string): HistoryPage {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new PageReadError(key, error);
  }
  if (!Array.isArray(value)) throw new PageReadError(key, new Error('not a list'));
  return value as HistoryPage;
}

/** The sender's own id of a message, carried in its content; undefined for messages without one. */
export function messageIdOf(envelope: Pick<MessageEnvelope, 'payload'>): string | undefined {
  if (typeof envelope.payload !== 'string' || !envelope.payload.includes(MESSAGE_ID_HEX)) return undefined;
  try {
    // Read as the room reads it, so what counts as the same message is what shows as one.
    return readMessageId(JSON.parse(hexToUtf8(envelope.payload, 2)));
  } catch {
    return undefined;
  }
}

/** `"messageId"` as it appears in a payload's hex text: most payloads are passed over without decoding. */
const MESSAGE_ID_HEX = textToHex('"messageId"');

/**
 * Whether a page holds this message, whichever envelope carried it: the same hash, or the same
 * sender and message id (a post whose reply was lost goes again as another envelope). Only an
 * envelope of the same sender whose payload holds the id's text is read in full.
 */
function holdsMessage(page: HistoryPage, envelope: MessageEnvelope): boolean {
  const id = messageIdOf(envelope);
  const idHex = id === undefined ? undefined : textToHex(id);
  return page.some(
    (e) =>
      (envelope.hash !== '' && e.hash === envelope.hash) ||
      (idHex !== undefined &&
        e.sig === envelope.sig &&
        typeof e.payload === 'string' &&
        e.payload.includes(idHex) &&
        messageIdOf(e) === id),
  );
}

/** Newest pages kept parsed, by key: the rooms being written to now. */
const PAGES_HELD = 4;

/** A page's text with one more envelope, built from the text instead of writing every envelope again. */
function withEnvelopeAppended(
  text: string,
  pageLength: number,
  envelope: MessageEnvelope,
): string | undefined {
  const end = text.trimEnd();
  if (!end.endsWith(']')) return undefined;
  const added = JSON.stringify(envelope);
  return pageLength === 0 ? `[${added}]` : `${end.slice(0, -1)},${added}]`;
}

export class HistoryPages {
  private readonly queues = new Map<string, Promise<unknown>>();
  /**
   * The device pages last read or written, with the text they were parsed from. A live arrival
   * adds one envelope to its room's newest page, which may hold thousands: it is parsed again only
   * when the stored text is not the one held (another writer changed it).
   */
  private readonly held = new Map<string, { text: string; page: HistoryPage }>();

  constructor(
    private readonly cloud: CloudStore,
    private readonly local: LocalStore,
    readonly prefix: StorePrefix = 'CUR',
    /** The device writes that store a room's entry, written in the same transaction as its page. */
    private readonly entryChanges: (room: PagedRoom) => LocalChanges = () => ({}),
  ) {}

  /**
   * Writes a room's newest page on the device together with its entry as it is now (its `lastFile`,
   * preview and count), so a close between the two can never leave a page its entry does not name.
   */
  private async storePage(
    room: PagedRoom,
    pageId: string,
    envelopes: MessageEnvelope[],
    extra: LocalChanges = {},
    text = JSON.stringify(envelopes),
  ): Promise<boolean> {
    const key = this.key(room, pageId);
    const stored = await this.quietly(() =>
      this.local.setMany({ ...extra, [key]: text, ...this.entryChanges(room) }),
    );
    if (!stored) return false;
    for (const [removed, value] of Object.entries(extra)) if (value === null) this.held.delete(removed);
    // A copy: the caller keeps its list, and may add to it.
    this.hold(key, text, [...envelopes]);
    return true;
  }

  private hold(key: string, text: string, page: HistoryPage): void {
    this.held.delete(key);
    this.held.set(key, { text, page });
    for (const oldest of this.held.keys()) {
      if (this.held.size <= PAGES_HELD) break;
      this.held.delete(oldest);
    }
  }

  /** A device page's envelopes: the held ones when the stored text is the one they were parsed from. */
  private parseLocal(key: string, text: string): HistoryPage {
    const held = this.held.get(key);
    if (held && held.text === text) return held.page;
    const page = parsePage(text, key);
    this.hold(key, text, page);
    return page;
  }

  /** Runs the page operations of one room one after another, so two appends never lose an envelope. */
  private serialise<T>(roomId: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(roomId) ?? Promise.resolve();
    const next = previous.then(operation, operation);
    const settled = next.catch(() => undefined);
    this.queues.set(roomId, settled);
    void settled.then(() => {
      if (this.queues.get(roomId) === settled) this.queues.delete(roomId);
    });
    return next;
  }

  private key(room: PagedRoom, pageId: string): string {
    return pageKey(this.prefix, room.id, pageId);
  }

  /** A cloud page; a missing page reads as an empty list, any other failure stops the operation. */
  private async readCloudPage(key: string): Promise<HistoryPage> {
    const outcome = await this.cloud.read(key);
    if (outcome.kind === 'missing') return [];
    if (outcome.kind === 'failed') throw new PageReadError(key, outcome.error);
    if (!Array.isArray(outcome.value)) throw new PageReadError(key, new Error('not a list'));
    return outcome.value as HistoryPage;
  }

  /** The newest page, where it was read, and its device text (held envelopes are never changed in place). */
  private async readNewestWithSource(
    room: PagedRoom,
  ): Promise<{ page: HistoryPage; source: PageSource; text?: string }> {
    if (room.lastFile === null) return { page: [], source: 'local' };
    const key = this.key(room, room.lastFile);
    if (this.prefix !== 'CUR_Vote') {
      const text = await this.local.get(key);
      if (text !== null) return { page: this.parseLocal(key, text), source: 'local', text };
    }
    return { page: await this.readCloudPage(key), source: 'cloud' };
  }

  /** Writes to a store whose failure is not reported: the in-memory entry keeps its values. */
  private async quietly(write: () => Promise<void>): Promise<boolean> {
    try {
      await write();
      return true;
    } catch {
      return false;
    }
  }

  /** The newest page (device store, then cloud store). */
  readNewest(room: PagedRoom): Promise<HistoryPage> {
    return this.serialise(room.id, async () => [...(await this.readNewestWithSource(room)).page]);
  }

  /** Page N from the cloud store. */
  readPage(room: PagedRoom, pageNumber: number): Promise<HistoryPage> {
    return this.readCloudPage(this.key(room, pageIdOf(pageNumber)));
  }

  /** Starts page 1 on the device with these envelopes, replacing whatever the device held there. */
  startFirstPage(room: PagedRoom, envelopes: MessageEnvelope[]): Promise<void> {
    return this.serialise(room.id, async () => {
      room.lastFile = pageIdOf(1);
      await this.storePage(room, room.lastFile, envelopes);
    });
  }

  /**
   * Appends one envelope to the newest page, held in the device store; no size check. A message the
   * page already holds (delivered live and by a sync both, or posted twice) is not stored twice:
   * the answer is whether it was stored. `change` updates the entry in the room's turn, once the
   * envelope is known to be new, so the entry is stored with the page that holds it.
   */
  append(room: PagedRoom, envelope: MessageEnvelope, change?: () => void): Promise<boolean> {
    return this.serialise(room.id, async () => {
      if (room.lastFile === null) {
        change?.();
        room.lastFile = pageIdOf(1);
        await this.storePage(room, room.lastFile, [envelope]);
        return true;
      }
      const { page, text } = await this.readNewestWithSource(room);
      if (holdsMessage(page, envelope)) return false;
      change?.();
      const appended = text === undefined ? undefined : withEnvelopeAppended(text, page.length, envelope);
      await this.storePage(room, room.lastFile, [...page, envelope], {}, appended);
      return true;
    });
  }

  /**
   * Merges a batch from the pending-message sync: drops envelopes already stored (same hash) or older
   * than the newest page's first one, and rolls the page over when it or the new part exceeds 50.
   * Returns how many envelopes were new. `stored` gets the new ones once their page is written, still
   * in the room's turn, so a read of the room queued behind the merge never misses them or sees them twice.
   */
  mergeBatch(
    room: PagedRoom,
    batch: MessageEnvelope[],
    stored?: (fresh: MessageEnvelope[]) => void,
  ): Promise<number> {
    return this.serialise(room.id, async () => {
      const fresh = await this.mergeInTurn(room, batch);
      if (fresh.length > 0) stored?.(fresh);
      return fresh.length;
    });
  }

  private async mergeInTurn(room: PagedRoom, batch: MessageEnvelope[]): Promise<MessageEnvelope[]> {
    const sorted = [...batch].sort((a, b) => a.timestamp - b.timestamp);
    const newest = sorted[sorted.length - 1];
    if (!newest) return [];
    if (room.lastFile === null) {
      room.lastFile = pageIdOf(1);
      room.lastMessage = newest;
      room.lastUpdateAt = newest.timestamp;
      room.asynAvaliable = true;
      room.BadgeCount = sorted.length;
      await this.storePage(room, room.lastFile, sorted);
      return sorted;
    }

    const { page, source } = await this.readNewestWithSource(room);
    const storedHashes = new Set(page.map((e) => e.hash).filter((h) => h !== ''));
    const storedIds = new Set<string>();
    const idKey = (e: MessageEnvelope, id: string | undefined) =>
      id === undefined ? undefined : `${e.sig}/${id}`;
    for (const e of page) {
      const key = idKey(e, messageIdOf(e));
      if (key) storedIds.add(key);
    }
    const lowerBound = page[0]?.timestamp;
    const fresh = sorted.filter((e) => {
      if (storedHashes.has(e.hash) || (lowerBound !== undefined && e.timestamp < lowerBound)) return false;
      const key = idKey(e, messageIdOf(e));
      if (key === undefined) return true;
      // The same message twice in one batch is one message too.
      if (storedIds.has(key)) return false;
      storedIds.add(key);
      return true;
    });
    if (fresh.length === 0) return [];

    room.BadgeCount = (room.BadgeCount ?? 0) + fresh.length;
    room.lastMessage = newest;
    room.lastUpdateAt = newest.timestamp;
    room.asynAvaliable = true;

    const currentId = room.lastFile;
    const currentKey = this.key(room, currentId);
    if (page.length > PAGE_ROLLOVER || fresh.length > PAGE_ROLLOVER) {
      // The frozen page must reach the cloud before its device copy goes; if it cannot, the page
      // grows instead and the next sync rolls it over, so no envelope is stranded on the device.
      // Without a device copy: a catch-up freezes hundreds of pages, and copying each would take longer
      // than the catch-up itself. The room opens offline on its newest page, which stays on the device.
      const frozen =
        source === 'cloud' ||
        (await this.quietly(() => this.cloud.write(currentKey, JSON.stringify(page), { deviceCopy: false })));
      if (frozen) {
        room.lastFile = pageIdOf((pageNumberOf(currentId) ?? 0) + 1);
        // The new page, the entry naming it and the old page's device copy going, all at once.
        const stored = await this.storePage(
          room,
          room.lastFile,
          fresh,
          source === 'local' ? { [currentKey]: null } : {},
        );
        if (!stored) room.lastFile = currentId;
        else return fresh;
      }
    }
    await this.storePage(room, currentId, [...page, ...fresh]);
    return fresh;
  }

  private async readHistory(room: PagedRoom): Promise<OpenedHistory> {
    const { page } = await this.readNewestWithSource(room);
    const number = room.lastFile === null ? undefined : pageNumberOf(room.lastFile);
    if (number === undefined || number <= 1) return { envelopes: [...page], oldestLoaded: undefined };
    // The page before out of reach (no network, no copy of it here): the room opens on its newest
    // page, and paging back tries it again.
    const before = await this.readCloudPage(this.key(room, pageIdOf(number - 1))).catch((error: unknown) => {
      if (page.length === 0) throw error;
      return undefined;
    });
    if (!before) return { envelopes: [...page], oldestLoaded: number };
    return { envelopes: [...before, ...page], oldestLoaded: number - 1 };
  }

  /** The two newest pages and the number of the oldest loaded (undefined when page 1 is the newest). */
  openHistory(room: PagedRoom): Promise<OpenedHistory> {
    return this.serialise(room.id, () => this.readHistory(room));
  }

  /**
   * Opens a room that had no history: page 1 is started empty on the device. A message stored for
   * the room before this runs started the page already; it is read, never written over.
   */
  openFirstPage(room: PagedRoom): Promise<OpenedHistory> {
    return this.serialise(room.id, async () => {
      if (room.lastFile !== null) return this.readHistory(room);
      room.lastFile = pageIdOf(1);
      await this.storePage(room, room.lastFile, []);
      return { envelopes: [], oldestLoaded: undefined };
    });
  }

  /** The page before the oldest loaded, put ahead of the sequence; nothing when page 1 is loaded. */
  async loadEarlier(
    room: PagedRoom,
    oldestLoaded: number,
    sequence: MessageEnvelope[],
  ): Promise<{ envelopes: MessageEnvelope[]; oldestLoaded: number }> {
    if (oldestLoaded <= 1) return { envelopes: sequence, oldestLoaded };
    const page = await this.readCloudPage(this.key(room, pageIdOf(oldestLoaded - 1)));
    return { envelopes: [...page, ...sequence], oldestLoaded: oldestLoaded - 1 };
  }

  /**
   * Copies every locally held newest page to the cloud store and drops the device copy. A page whose
   * cloud write fails stays on the device, flagged, so the next mirror tries again and nothing is lost.
   */
  async mirrorNewestPages(index: Pick<RoomIndex, 'privateList' | 'publicList'>): Promise<void> {
    for (const room of [...index.privateList, ...index.publicList]) {
      if (room.asynAvaliable !== true) continue;
      await this.serialise(room.id, async () => {
        if (room.lastFile === null) {
          room.asynAvaliable = false;
          return;
        }
        const key = this.key(room, room.lastFile);
        const text = await this.local.get(key);
        if (text === null) {
          room.asynAvaliable = false;
          return;
        }
        if (await this.quietly(() => this.cloud.write(key, text))) {
          room.asynAvaliable = false;
          await this.quietly(() => this.local.remove(key));
          this.held.delete(key);
        }
      });
    }
  }
}

/** The sender's own `createdAt` carried in the content (Unix milliseconds), when it has a usable one. */
export function carriedCreatedAt(content: ChatMessage): number | undefined {
  const carried = content.createdAt;
  return typeof carried === 'number' && Number.isFinite(carried) && carried > 0 ? carried : undefined;
}

/**
 * When a message was written: the sender's own `createdAt` carried in the content, else (messages
 * from before it was carried) the envelope's time.
 */
export function createdAtOf(envelope: Pick<MessageEnvelope, 'timestamp'>, content: ChatMessage): number {
  return carriedCreatedAt(content) ?? envelope.timestamp * 1000;
}
