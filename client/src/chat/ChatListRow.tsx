import { memo } from 'react';
import type { AppContext } from '../app/createApp.ts';
import type { RoomEntry } from '../storage/records.ts';
import { Avatar, ListRow, MutedMark } from '../ui/Controls.tsx';
import type { RoomKind } from './chatListController.ts';
import { Icon } from '../ui/Icons.tsx';
import { previewOf, rowTime, shownName, storedContentOf } from './messageContent.ts';

/** What a row shows: plain values, so a row whose room did not change is not drawn again. */
export interface RowLook {
  label: string;
  name: string;
  sos: boolean;
  picture: string;
  preview: string;
  time: string;
  badge: number;
  muted: boolean;
}

export function rowLookOf(app: Pick<AppContext, 'localisation'>, room: RoomEntry, kind: RoomKind): RowLook {
  const t = app.localisation.t.bind(app.localisation);
  const { name, sos } = shownName(room.nickname);
  return {
    label: kind === 'private' && room.isFriend === false ? `${name} ${t('Unknown')}` : name,
    name,
    sos,
    picture: (kind === 'private' ? room.userimage : room.groupicon) ?? '',
    // Read once per envelope: the list is drawn again while a catch-up merges, most rows unchanged.
    preview: room.lastMessage ? previewOf(storedContentOf(room.lastMessage) ?? {}, t('Pixel')) : '',
    time: rowTime(room.lastUpdateAt),
    badge: room.BadgeCount ?? 0,
    muted: kind === 'group' && room.fcm_mute === true,
  };
}

interface RowProps {
  app: Pick<AppContext, 'localisation'>;
  room: RoomEntry;
  kind: RoomKind;
  /** What the row shows; worked out from the room when absent. */
  look?: RowLook;
  onOpen: (room: RoomEntry, kind: RoomKind) => void;
  onActions: (room: RoomEntry, kind: RoomKind) => void;
}

/** One room of the chat list: its name and picture, the last message's preview, time and counts. */
function ChatListRowView({
  app,
  room,
  kind,
  look = rowLookOf(app, room, kind),
  onOpen,
  onActions,
}: RowProps) {
  const t = app.localisation.t.bind(app.localisation);
  return (
    <ListRow
      title={look.label}
      titleClassName={look.sos ? 'vk-sos' : undefined}
      subtitle={look.preview}
      left={<Avatar name={look.name} image={look.picture} />}
      right={
        <span className="vk-row-meta">
          <span>{look.time}</span>
          <span className="vk-row-badges">
            {look.muted ? <MutedMark label={t('Muted')} /> : null}
            {look.badge > 0 ? <span className="vk-count">{look.badge}</span> : null}
          </span>
        </span>
      }
      onPress={() => onOpen(room, kind)}
      onLongPress={() => onActions(room, kind)}
      trailing={
        <button
          type="button"
          className="vk-icon-button vk-row-actions"
          aria-label={t('RowActions')}
          aria-haspopup="dialog"
          onClick={() => onActions(room, kind)}
        >
          <Icon name="more" size={22} />
        </button>
      }
    />
  );
}

const sameLook = (a: RowLook | undefined, b: RowLook | undefined) =>
  a !== undefined &&
  b !== undefined &&
  (Object.keys(a) as (keyof RowLook)[]).every((field) => a[field] === b[field]);

/** A row is drawn again only when what it shows changed (rooms are updated in place). */
export const ChatListRow = memo(
  ChatListRowView,
  (before, after) =>
    before.room === after.room &&
    before.kind === after.kind &&
    before.app === after.app &&
    before.onOpen === after.onOpen &&
    before.onActions === after.onActions &&
    sameLook(before.look, after.look),
);
