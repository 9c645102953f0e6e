import { useState } from 'react';
import type { AppContext } from '../app/createApp.ts';
import { Alert } from '../ui/Dialogs.tsx';
import { Avatar, LoadingIndicator } from '../ui/Controls.tsx';
import { TitleBar } from '../ui/TitleBar.tsx';
import type { ChatListController, OpenRoom } from './chatListController.ts';
import { shownName } from './messageContent.ts';

/** The open room over the chat list: its messages, newest at the bottom, and the input bar. */
export function ChatRoomView({
  app,
  controller,
  room,
}: {
  app: AppContext;
  controller: ChatListController;
  room: OpenRoom;
}) {
  const [text, setText] = useState('');
  const alert = controller.store.getState().alert;
  const t = app.localisation.t.bind(app.localisation);
  const title = shownName(room.name);
  const messages = [...room.display].sort(
    (a, b) => a.createdAt.getTime() - b.createdAt.getTime() || a._id - b._id,
  );
  const send = () => {
    const typed = text;
    setText('');
    void controller.sendText(typed);
  };
  return (
    <div className="vk-screen vk-room-overlay" data-route="Chatroom">
      <TitleBar
        title={title.name}
        backLabel={t('Goback')}
        onBack={() => controller.leaveRoom()}
        right={
          controller.canAddContact() ? (
            <button
              type="button"
              className="vk-icon-button vk-warning-avatar"
              aria-label={t('AddContact')}
              onClick={() => controller.addContactFromRoom()}
            >
              <Avatar name={title.name} size={32} />
              <span className="vk-badge-dot vk-warning-dot" aria-hidden="true" />
            </button>
          ) : (
            <Avatar name={title.name} size={32} />
          )
        }
      />
      <div className="vk-screen-body vk-messages" role="log" aria-label={title.name}>
        {room.oldestLoaded !== undefined && room.oldestLoaded > 1 ? (
          room.loadingEarlier ? (
            <LoadingIndicator label={t('More')} />
          ) : (
            <button type="button" className="vk-load-earlier" onClick={() => void controller.loadEarlier()}>
              {t('More')}
            </button>
          )
        ) : null}
        {controller.store.getState().cover
          ? null
          : messages.map((message) => {
              const own = message.user._id === controller.ownPublicKey;
              const sender = shownName(message.user.name ?? '');
              return (
                <div key={message._id} className={`vk-bubble-row${own ? ' vk-own' : ''}`}>
                  <div className="vk-bubble">
                    <span className={`vk-bubble-name${sender.sos ? ' vk-sos' : ''}`}>{sender.name}</span>
                    <span className="vk-bubble-text">{message.text ?? t('Pixel')}</span>
                    <span className="vk-bubble-time">
                      {message.createdAt.toLocaleTimeString('zh-TW', { hour: '2-digit', minute: '2-digit' })}
                      {own ? (message.pending ? ' …' : ' ✓') : ''}
                    </span>
                  </div>
                </div>
              );
            })}
      </div>
      <form
        className="vk-input-bar"
        onSubmit={(e) => {
          e.preventDefault();
          if (text !== '') send();
        }}
      >
        <textarea
          className="vk-input vk-message-input"
          aria-label={t('TypeMsg')}
          placeholder={t('TypeMsg')}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          rows={1}
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
        <button type="submit" className="vk-send" disabled={text === ''}>
          {t('Send')}
        </button>
      </form>
      {alert ? (
        <Alert
          title={t(alert)}
          buttons={[{ text: t('Confirm'), onPress: () => controller.dismissAlert() }]}
          onDismiss={() => controller.dismissAlert()}
        />
      ) : null}
    </div>
  );
}
