/*
 * Draws the chat tab: the private and group lists, their loading states, the menus and
 * confirmations over them, or the open room in their place. One controller holds the shared state;
 * the view subscribes to its store and to the index of rows, and sends every choice back to it.
 * Which menu or dialog is open is local state, passed along in steps: a row's actions lead to a
 * second sheet or a confirmation, each step closing the one before. Opening a room swaps the whole
 * drawing but keeps this component and its state alive.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useStore } from 'zustand';
import type { ScreenViewProps } from '../app/screenTypes.ts';
import { Alert } from '../ui/Dialogs.tsx';
import { Avatar, ListRow, ShimmerRows } from '../ui/Controls.tsx';
import { ItemBoundary, UnshownRow } from '../ui/ItemBoundary.tsx';
import { TitleBar } from '../ui/TitleBar.tsx';
import type { RoomKind } from './chatListController.ts';
import type { RoomEntry } from '../storage/records.ts';
import { ActionSheet } from '../ui/Dialogs.tsx';
import { chatListFor, showChatList } from './chatListDeps.ts';
import { ChatRoomView } from './ChatRoomView.tsx';
import { ChatListRow, rowLookOf } from './ChatListRow.tsx';
import { shownName } from './messageContent.ts';
import { useInvitations } from './invitations/ShareSheet.tsx';
import { useBackLayer } from '../ui/useBackLayer.ts';
import { useGrowingCount } from '../ui/useGrowingCount.ts';
import { Icon } from '../ui/Icons.tsx';

/** The `Chat` tab: private and group sub-tabs, the sync view, the rows, and the open room over them. */
export function ChatView({ app }: ScreenViewProps) {
  // Taken anew only when app changes. Effects and row handlers below depend on this identity, so a
  // different controller at each drawing would restart the list and redraw every row.
  const controller = useMemo(() => chatListFor(app), [app]);
  // Subscribes to the whole state without a selector. The open room relies on this, because it
  // reads the alert and the cover from the store without a subscription of its own.
  const state = useStore(controller.store);
  // The rows are the session's index, which another list (a second Chat screen) may change too.
  useStore(controller.indexStore, (index) => index.revision);
  const [menuOpen, setMenuOpen] = useState(false);
  // Keeps the kind along with the room, because the sheet offers different actions for private and
  // group rows.
  const [rowActions, setRowActions] = useState<{ room: RoomEntry; kind: RoomKind } | undefined>();
  const [moreSheet, setMoreSheet] = useState<RoomEntry | undefined>();
  // Shared by both kinds of row: deleting from either one leads to the same dialog, while quitting
  // is offered for groups only.
  const [confirm, setConfirm] = useState<{ kind: 'delete' | 'quit'; room: RoomEntry } | undefined>();
  const [newChatOpen, setNewChatOpen] = useState(false);
  const invitations = useInvitations(app);
  const t = app.localisation.t.bind(app.localisation);
  // Read afresh at each drawing and not held in state. The index subscription above is what makes
  // a changed row show up, even though its value is not used.
  const rows = controller.rowsOf(state.tab);
  // The number of rows to draw for now, out of all there are. The list below is cut to it.
  const shownRows = useGrowingCount(rows.length);

  // The value returned by showChatList is handed to React as the effect's cleanup, so it runs when
  // the view goes away or the controller changes. Dropping the return would leave that undone.
  useEffect(() => {
    // A list started when the person came in runs already.
    return showChatList(controller);
  }, [controller]);

  // The room and every menu over the list close on the system back action before the screen does.
  const navigator = app.navigator;
  // The room's closer goes through the controller because the open room lives in its store; the
  // other layers are local state and are simply reset.
  useBackLayer(navigator, state.openRoom !== undefined, () => controller.leaveRoom());
  useBackLayer(navigator, newChatOpen, () => setNewChatOpen(false));
  useBackLayer(navigator, menuOpen, () => setMenuOpen(false));
  useBackLayer(navigator, rowActions !== undefined, () => setRowActions(undefined));
  useBackLayer(navigator, moreSheet !== undefined, () => setMoreSheet(undefined));
  // The same handlers on every drawing, so rows that did not change are not drawn again.
  const openRow = useCallback(
    (room: RoomEntry, kind: RoomKind) => void controller.openRoom(room, kind),
    [controller],
  );
  // Needs no dependencies, as a state setter never changes.
  const rowActionsFor = useCallback((room: RoomEntry, kind: RoomKind) => setRowActions({ room, kind }), []);

  // Every hook has to stand above this line. React matches hooks by their order, so one placed
  // below would be skipped while a room is open and break the next change between room and list.
  // Local state outlives the room: a menu left open here would show again once the room is left.
  if (state.openRoom) return <ChatRoomView app={app} controller={controller} room={state.openRoom} />;

  // A plain function that returns an element, not a component of its own, so it may read the state
  // of this drawing directly. It must not call hooks.
  const tabButton = (kind: RoomKind, label: string) => (
    <button
      type="button"
      role="tab"
      aria-selected={state.tab === kind}
      className={`vk-subtab${state.tab === kind ? ' vk-subtab-on' : ''}`}
      onClick={() => controller.selectTab(kind)}
    >
      {label}
      {controller.showsNewMessageDot(kind) ? (
        <span className="vk-badge-dot vk-subtab-dot" aria-hidden="true" />
      ) : null}
    </button>
  );

  // The body picks the first case that holds: placeholder rows, failure, empty, then the list.
  // Draining alone does not hide rows already known: with 5 rows a status line stands above them,
  // with 0 rows the placeholders appear instead. The room whose id is the VOTE_TOPIC setting keeps
  // its place as an empty row and can't be opened or acted on from the list.
  return (
    <div className="vk-screen">
      <TitleBar title={t('Chat')} />
      <div className="vk-subtabs" role="tablist" aria-label={t('Chat')}>
        {tabButton('private', t('PrivateMsg'))}
        {tabButton('group', t('GroupMsg'))}
      </div>
      <div className="vk-screen-body">
        {state.draining && rows.length > 0 ? (
          <p className="vk-connecting" role="status">
            {t('UpdateData')}
          </p>
        ) : !state.syncMode && !state.loadFailed && state.connection === 'connecting' ? (
          <p className="vk-connecting" role="status">
            {t('Connecting')}
          </p>
        ) : null}
        {state.syncMode || (state.draining && rows.length === 0) ? (
          <ShimmerRows count={6} label={t('UpdateData')} />
        ) : state.loadFailed ? (
          <div className="vk-load-failed" role="alert">
            <p>{t('Failed')}</p>
            <button type="button" className="vk-main-button" onClick={() => void controller.retryLoad()}>
              {t('TryAgain')}
            </button>
          </div>
        ) : rows.length === 0 ? (
          <p className="vk-empty">{t('NoChats')}</p>
        ) : (
          <ul className="vk-list" aria-label={t(state.tab === 'private' ? 'PrivateMsg' : 'GroupMsg')}>
            {rows.slice(0, shownRows).map((room) => (
              <ItemBoundary key={room.id} fallback={<UnshownRow text={t('MessageCannotBeShown')} />}>
                {room.id === app.settings.get('VOTE_TOPIC') ? (
                  <li className="vk-row" />
                ) : (
                  <ChatListRow
                    app={app}
                    room={room}
                    kind={state.tab}
                    look={rowLookOf(app, room, state.tab)}
                    onOpen={openRow}
                    onActions={rowActionsFor}
                  />
                )}
              </ItemBoundary>
            ))}
          </ul>
        )}
      </div>
      <div className="vk-fab-area">
        {menuOpen ? (
          <div className="vk-fab-menu" role="menu">
            {(
              [
                ['PublicChat', () => void controller.openBroadcast()],
                ['GroupChat', () => controller.leaveFor('Grouptopic')],
                ['NewChat', () => setNewChatOpen(true)],
                ['ScanQR', () => controller.leaveFor('ScanQR')],
                [
                  'ShareProfile',
                  () => app.navigator.navigate('Shareprofile', { sharecode: controller.contactCode() }),
                ],
                [
                  'InviteFrd',
                  () =>
                    invitations.inviteContact({
                      ...controller.me,
                      pushToken: controller.pushTokenText,
                      publicKey: controller.ownPublicKey,
                    }),
                ],
              ] as const
            ).map(([key, act]) => (
              <button
                key={key}
                type="button"
                role="menuitem"
                onClick={() => {
                  // Closed before the action runs, so that an action which opens a room doesn't
                  // leave the menu waiting behind it. For the new chat entry, closing the menu and
                  // opening the contacts fall into one drawing.
                  setMenuOpen(false);
                  act();
                }}
              >
                {t(key)}
              </button>
            ))}
          </div>
        ) : null}
        <button
          type="button"
          className="vk-fab"
          aria-label={t('More')}
          aria-expanded={menuOpen}
          onClick={() => setMenuOpen(!menuOpen)}
        >
          <Icon name="plus" size={28} />
        </button>
      </div>
      {rowActions ? (
        <ActionSheet
          title={shownName(rowActions.room.nickname).name}
          options={
            rowActions.kind === 'private'
              ? [
                  {
                    text: t('Delete'),
                    destructive: true,
                    // Only asks; nothing is deleted until the dialog is confirmed. The wrapper
                    // around these options clears rowActions first, yet the room is still readable
                    // here, because this function keeps the value from the drawing that made it.
                    onPress: () => setConfirm({ kind: 'delete', room: rowActions.room }),
                  },
                  { text: t('Close'), onPress: () => controller.closeRow(rowActions.room) },
                ].map((o) => ({ ...o, onPress: () => (setRowActions(undefined), o.onPress()) }))
              : [
                  { text: t('More'), onPress: () => setMoreSheet(rowActions.room) },
                  { text: t('Close'), onPress: () => controller.closeRow(rowActions.room) },
                ].map((o) => ({ ...o, onPress: () => (setRowActions(undefined), o.onPress()) }))
          }
          cancelText={t('Cancel')}
          onCancel={() => setRowActions(undefined)}
        />
      ) : null}
      {moreSheet ? (
        <ActionSheet
          title={shownName(moreSheet.nickname).name}
          options={[
            {
              text: t(moreSheet.fcm_mute ? 'CancelMute' : 'Mute'),
              // Passes the opposite of the current setting, matching the label: a muted group
              // offers to cancel the mute and sends false. The sheet closes on the press, so it is
              // not left showing the old label.
              onPress: () => void controller.setMuted(moreSheet, !moreSheet.fcm_mute),
            },
            { text: t('DeleteMsg'), onPress: () => setConfirm({ kind: 'delete', room: moreSheet }) },
            {
              text: t('QuitGroup'),
              destructive: true,
              // The default group is not ruled out here but in the dialog that follows, which for
              // that group only explains and closes.
              onPress: () => setConfirm({ kind: 'quit', room: moreSheet }),
            },
          ].map((o) => ({ ...o, onPress: () => (setMoreSheet(undefined), o.onPress()) }))}
          cancelText={t('Cancel')}
          onCancel={() => setMoreSheet(undefined)}
        />
      ) : null}
      {confirm?.kind === 'delete' ? (
        <Alert
          title={t('DeleteAlert')}
          message={t('DeleteAlertDetail')}
          dismissable={false}
          buttons={[
            { text: t('Cancel'), style: 'cancel', onPress: () => setConfirm(undefined) },
            {
              text: t('Confirm'),
              // Clearing the state first closes the dialog, and confirm.room still holds the room
              // of this drawing. Private and group rows both end up in this call.
              onPress: () => (setConfirm(undefined), controller.deleteHistory(confirm.room)),
            },
          ]}
        />
      ) : null}
      {confirm?.kind === 'quit' ? (
        confirm.room.id === app.settings.get('DEFAULT_TOPIC') ? (
          <Alert
            title={t('DefaultGroupAlert')}
            buttons={[{ text: t('Confirm'), onPress: () => setConfirm(undefined) }]}
          />
        ) : (
          <Alert
            title={`${t('Quit')} ${confirm.room.nickname}`}
            message={t('QuitAlert')}
            dismissable={false}
            buttons={[
              { text: t('Cancel'), style: 'cancel', onPress: () => setConfirm(undefined) },
              {
                text: t('Confirm'),
                // Reached only for groups other than the default one, since that one gets the
                // single-button alert above. Because the alert can't be dismissed, the user has to
                // choose one of the two buttons.
                onPress: () => (setConfirm(undefined), void controller.quitGroup(confirm.room)),
              },
            ]}
          />
        )
      ) : null}
      {newChatOpen ? (
        <div className="vk-screen vk-room-overlay" data-route="Createroom">
          <TitleBar
            title={t('Contacts')}
            right={
              <button
                type="button"
                className="vk-icon-button"
                aria-label={t('Close')}
                onClick={() => setNewChatOpen(false)}
              >
                <Icon name="close" size={26} />
              </button>
            }
          />
          <ul className="vk-screen-body vk-list" aria-label={t('Contacts')}>
            {state.cover
              ? null
              : controller.contacts().map((contact) => (
                  <ListRow
                    key={contact.id}
                    title={contact.nickname}
                    left={<Avatar name={contact.nickname} image={contact.userimage ?? ''} />}
                    onPress={() => {
                      // Has to be reset before the contact opens. The early return for an open
                      // room would merely hide this overlay, and it would be back on screen when
                      // the room is left.
                      setNewChatOpen(false);
                      void controller.openContact(contact);
                    }}
                  />
                ))}
          </ul>
        </div>
      ) : null}
      {invitations.overlay}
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
