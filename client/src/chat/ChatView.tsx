import { useEffect, useMemo, useState } from 'react';
import { useStore } from 'zustand';
import type { ScreenViewProps } from '../app/screenTypes.ts';
import { Alert } from '../ui/Dialogs.tsx';
import { Avatar, ListRow, ShimmerRows } from '../ui/Controls.tsx';
import { TitleBar } from '../ui/TitleBar.tsx';
import { ChatListController, type RoomKind } from './chatListController.ts';
import { chatListDeps } from './chatListDeps.ts';
import { ChatRoomView } from './ChatRoomView.tsx';
import { contentOf, previewOf, rowTime, shownName } from './messageContent.ts';

/** The `Chat` tab: private and group sub-tabs, the sync view, the rows, and the open room over them. */
export function ChatView({ app }: ScreenViewProps) {
  const controller = useMemo(() => new ChatListController(chatListDeps(app)), [app]);
  const state = useStore(controller.store);
  const [menuOpen, setMenuOpen] = useState(false);
  const t = app.localisation.t.bind(app.localisation);

  useEffect(() => {
    void controller.start();
    return () => controller.close();
  }, [controller]);

  useEffect(() => {
    if (!state.openRoom) return;
    return app.navigator.addBackHandler(() => {
      controller.leaveRoom();
      return true;
    });
  }, [app, controller, state.openRoom]);

  if (state.openRoom) return <ChatRoomView app={app} controller={controller} room={state.openRoom} />;

  const tabButton = (kind: RoomKind, label: string) => (
    <button
      type="button"
      role="tab"
      aria-selected={state.tab === kind}
      className={`vk-subtab${state.tab === kind ? ' vk-subtab-on' : ''}`}
      onClick={() => controller.selectTab(kind)}
    >
      {label}
      {state.dots[kind] ? <span className="vk-badge-dot vk-subtab-dot" aria-hidden="true" /> : null}
    </button>
  );

  return (
    <div className="vk-screen">
      <TitleBar title={t('Chat')} />
      <div className="vk-subtabs" role="tablist" aria-label={t('Chat')}>
        {tabButton('private', t('PrivateMsg'))}
        {tabButton('group', t('GroupMsg'))}
      </div>
      <div className="vk-screen-body">
        {state.syncMode ? (
          <ShimmerRows count={6} label={t('UpdateData')} />
        ) : (
          <ul className="vk-list" aria-label={t(state.tab === 'private' ? 'PrivateMsg' : 'GroupMsg')}>
            {controller.rowsOf(state.tab).map((room) => {
              if (room.id === app.settings.get('VOTE_TOPIC')) return <li key={room.id} className="vk-row" />;
              const { name, sos } = shownName(room.nickname);
              const label =
                state.tab === 'private' && room.isFriend === false ? `${name} ${t('Unknown')}` : name;
              const picture = (state.tab === 'private' ? room.userimage : room.groupicon) ?? '';
              return (
                <ListRow
                  key={room.id}
                  title={label}
                  subtitle={room.lastMessage ? previewOf(contentOf(room.lastMessage), t('Pixel')) : ''}
                  left={<Avatar name={name} image={picture} />}
                  right={
                    <span className="vk-row-meta">
                      <span className={sos ? 'vk-sos' : undefined}>{rowTime(room.lastUpdateAt)}</span>
                      {(room.BadgeCount ?? 0) > 0 ? (
                        <span className="vk-count">{room.BadgeCount}</span>
                      ) : null}
                    </span>
                  }
                  onPress={() => void controller.openRoom(room, state.tab)}
                />
              );
            })}
          </ul>
        )}
      </div>
      <div className="vk-fab-area">
        {menuOpen ? (
          <div className="vk-fab-menu" role="menu">
            <button
              type="button"
              role="menuitem"
              onClick={() => {
                setMenuOpen(false);
                void controller.openBroadcast();
              }}
            >
              {t('PublicChat')}
            </button>
          </div>
        ) : null}
        <button
          type="button"
          className="vk-fab"
          aria-label={t('More')}
          aria-expanded={menuOpen}
          onClick={() => setMenuOpen(!menuOpen)}
        >
          +
        </button>
      </div>
      {state.alert ? (
        <Alert
          title={t(state.alert)}
          buttons={[{ text: t('Confirm'), onPress: () => controller.dismissAlert() }]}
          onDismiss={() => controller.dismissAlert()}
        />
      ) : null}
    </div>
  );
}
