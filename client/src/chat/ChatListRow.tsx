import type { AppContext } from '../app/createApp.ts';
import type { RoomEntry } from '../storage/records.ts';
import { Avatar, ListRow, MutedMark } from '../ui/Controls.tsx';
import type { RoomKind } from './chatListController.ts';
import { Icon } from '../ui/Icons.tsx';
import { contentOf, previewOf, rowTime, shownName } from './messageContent.ts';

/** One room of the chat list: its name and picture, the last message's preview, time and counts. */
export function ChatListRow({
  app,
  room,
  kind,
  onOpen,
  onActions,
}: {
  app: Pick<AppContext, 'localisation'>;
  room: RoomEntry;
  kind: RoomKind;
  onOpen: () => void;
  onActions: () => void;
}) {
  const t = app.localisation.t.bind(app.localisation);
  const { name, sos } = shownName(room.nickname);
  const label = kind === 'private' && room.isFriend === false ? `${name} ${t('Unknown')}` : name;
  const picture = (kind === 'private' ? room.userimage : room.groupicon) ?? '';
  return (
    <ListRow
      title={label}
      titleClassName={sos ? 'vk-sos' : undefined}
      subtitle={room.lastMessage ? previewOf(contentOf(room.lastMessage), t('Pixel')) : ''}
      left={<Avatar name={name} image={picture} />}
      right={
        <span className="vk-row-meta">
          <span>{rowTime(room.lastUpdateAt)}</span>
          <span className="vk-row-badges">
            {kind === 'group' && room.fcm_mute ? <MutedMark label={t('Muted')} /> : null}
            {(room.BadgeCount ?? 0) > 0 ? <span className="vk-count">{room.BadgeCount}</span> : null}
          </span>
        </span>
      }
      onPress={onOpen}
      onLongPress={onActions}
      trailing={
        <button
          type="button"
          className="vk-icon-button vk-row-actions"
          aria-label={t('RowActions')}
          aria-haspopup="dialog"
          onClick={onActions}
        >
          <Icon name="more" size={22} />
        </button>
      }
    />
  );
}
