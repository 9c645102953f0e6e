/*
 * Makes the user's relay filters and room keys again in one straight pass: read the records, run
 * three relay exchanges, save the index, move to the next screen. The order matters, because the
 * room filters are requested with the keys that the second exchange returns. Replies edit the
 * loaded index in memory, and it is written once at the end. An error in any step ends the pass
 * and reaches the screen as a translation key in the store.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { AppContext } from '../app/createApp.ts';
import type { TranslationKey } from '../app/i18n.ts';
import type { PersonalRecord, RoomIndex } from '../storage/records.ts';
import { type RoomIndexAccess, indexFileAccess } from '../storage/roomIndexAccess.ts';
import type { CloudStore } from '../storage/stores.ts';
import { batchRequests, relayRequest } from '../relay/protocol.ts';
import type { RelayConnection } from '../relay/RelayConnection.ts';
import { exchangeOnConnection } from '../relay/relayExchange.ts';
import { RequestId } from '../relay/requestIds.ts';

export interface DataUpdateDeps {
  app: AppContext;
  cloud: CloudStore;
  /** The room index; the session's store in the running app. */
  roomIndex?: RoomIndexAccess;
  /**
   * A function rather than a connection, because each of the three exchanges is handed it anew.
   */
  connect: () => RelayConnection;
  /**
   * Milliseconds allowed for each exchange, not for the whole run; 20 seconds when left out.
   */
  stepTimeoutMs?: number;
}

export interface DataUpdateState {
  /**
   * Undefined until `run` fails, then the text key for the step that was under way.
   */
  failure: TranslationKey | undefined;
}

/**
 * `Updatedata`: after the relay identity was re-made, rebuilds on the main node the inbox filter,
 * every room's key and every room's filter, saves the index, and goes on to the restore sync or `Vote`.
 */
export class DataUpdateController {
  readonly store: StoreApi<DataUpdateState> = createStore<DataUpdateState>(() => ({ failure: undefined }));
  private closed = false;

  constructor(private readonly deps: DataUpdateDeps) {}

  async run(): Promise<void> {
    const { settings, navigator } = this.deps.app;
    const timeout = this.deps.stepTimeoutMs ?? 20_000;
    // What the screen says if the step under way fails.
    let failure: TranslationKey = 'RecordsReadFailed';
    try {
      const roomIndex = this.deps.roomIndex ?? indexFileAccess(this.deps.cloud, settings.require('INIT'));
      const personal = await this.deps.cloud.read(settings.require('GAIA_PERSONAL'));
      const init = await roomIndex.read();
      // Both records are needed: one holds the identity's key pair id, the other the rooms. The
      // throw lands in the catch below with 'RecordsReadFailed' still set.
      if (personal.kind !== 'value' || init.kind !== 'value') throw new Error('no records');
      const keyPair = (personal.value as PersonalRecord).ID;
      const index = init.value as RoomIndex;
      // Where the index has these lists, they are its own arrays and not copies, so edits in the
      // reply handlers are saved by `write(index)`.
      const filters = index.filterAndSubscribe ?? [];
      const rooms = index.publicList ?? [];
      const topic = settings.require('DEFAULT_TOPIC');
      failure = 'RelayNoAnswer';

      await exchangeOnConnection(
        this.deps.connect,
        [
          relayRequest(
            'shh_newMessageFilter',
            [{ privateKeyID: keyPair, topics: [topic] }],
            RequestId.INBOX_FILTER,
          ),
        ],
        (reply) => {
          // The inbox entry is the one with a `privateKeyID`; room entries are found by
          // `symKeyID`.
          const inbox = filters.find((f) => f.privateKeyID !== undefined);
          if (inbox) {
            inbox.privateKeyID = keyPair;
            inbox.filterKey = String(reply.result);
          }
        },
        1,
        timeout,
      );
      await exchangeOnConnection(
        this.deps.connect,
        batchRequests(
          'shh_generateSymKeyFromPassword',
          rooms.map((room) => [room.nickname]),
        ),
        (reply) => {
          // Batch requests carry their index as id, so the reply with id 1 belongs to `rooms[1]`.
          // A reply whose id matches no room is passed over.
          const room = typeof reply.id === 'number' ? rooms[reply.id] : undefined;
          if (room) room.symKey = String(reply.result);
        },
        rooms.length,
        timeout,
      );
      // Must follow the key exchange: `room.symKey` now holds the new key that each filter request
      // names.
      await exchangeOnConnection(
        this.deps.connect,
        batchRequests(
          'shh_newMessageFilter',
          rooms.map((room) => [{ symKeyID: room.symKey, topics: [room.id] }]),
        ),
        (reply) => {
          const room = typeof reply.id === 'number' ? rooms[reply.id] : undefined;
          // Matched by topic, whatever order the filters are listed in.
          const filter = room && filters.find((f) => f.symKeyID !== undefined && f.topics[0] === room.id);
          if (room && filter) {
            filter.symKeyID = room.symKey;
            filter.filterKey = String(reply.result);
          }
        },
        rooms.length,
        timeout,
      );
      failure = 'DataUpdateFailed';
      // Written after all three exchanges, so one that throws leaves the stored index as it was.
      await roomIndex.write(index);
      const backup = await this.deps.cloud.read(settings.require('GAIA_BACKUP'));
      // Closing during the run does not undo the saved index; it only holds back the navigation.
      if (this.closed) return;
      // A non-empty backup list leads to 'Syncupdate'; a missing, unreadable or empty one leads to
      // 'Vote'.
      const pending = backup.kind === 'value' && Array.isArray(backup.value) && backup.value.length > 0;
      navigator.navigate(pending ? 'Syncupdate' : 'Vote');
    } catch {
      if (!this.closed) this.store.setState({ failure });
    }
  }

  close(): void {
    // Does not cancel an exchange under way; `run` reads the flag before it navigates or reports a
    // failure.
    this.closed = true;
  }
}
