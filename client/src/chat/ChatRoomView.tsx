/*
 * Draws one open chat room: title bar, vote banner, message bubbles, input bar and the overlays
 * opened from them. The messages come in with the room and pass through two hooks, one following
 * the scroll position and one deciding from which bubble on to draw. Each bubble is memoised, so
 * it stays as drawn until its message or another of its props changes. What the user does goes out
 * through the controller. The view reads the controller's store without subscribing to it, so it
 * depends on its parent to draw it again when the store changes.
 */
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import type { AppContext } from '../app/createApp.ts';
import type { DisplayMessage, VoteData } from '../storage/records.ts';
import { ActionSheet, Alert, TextDialog } from '../ui/Dialogs.tsx';
import { Avatar, LoadingIndicator, ListRow } from '../ui/Controls.tsx';
import { ItemBoundary, UnshownRow } from '../ui/ItemBoundary.tsx';
import { TitleBar } from '../ui/TitleBar.tsx';
import type { ChatListController, OpenRoom } from './chatListController.ts';
import type { RoomMessage } from './roomMessages.ts';
import { bubbleTime, shownName } from './messageContent.ts';
import { GroupCodeDialog } from '../contacts/groups/GroupCodeDialog.tsx';
import { useInvitations } from './invitations/ShareSheet.tsx';
import { useBackLayer } from '../ui/useBackLayer.ts';
import { useScrollFollow } from '../ui/useScrollFollow.ts';
import { useDrawnBubbles } from '../ui/useDrawnBubbles.ts';
import { MediaBubble, PictureBubble } from './media/MediaBubble.tsx';
import { MediaButtons, MediaOverlays, RecordingBar, useRoomMedia } from './media/MediaInput.tsx';
import { bubbleKindOf } from './media/mediaRules.ts';
import type { MediaController } from './media/mediaController.ts';
import { VoteBubble } from '../voting/VoteBubble.tsx';
import { overlayTime, searchMessages, senderMessages, topVote, voteTitle, votesOf } from './roomExtras.ts';
import { Icon } from '../ui/Icons.tsx';

/**
 * Turns a vote's period, in seconds since 1970, into a short year/month/day date. Date counts in
 * milliseconds, hence the factor 1000. A period of 1700000000 gives 23/11/14 where the device runs
 * on UTC; further east it can already be 23/11/15, because the getters use the local time zone.
 */
function periodText(vote: VoteData): string {
  const at = new Date(Number(vote.period) * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, so November comes back as 10 and needs the added 1. The remainder by
  // 100 leaves 23 of 2023.
  return `${two(at.getFullYear() % 100)}/${two(at.getMonth() + 1)}/${two(at.getDate())}`;
}

/** One bubble of the open room: sender, text or vote, media, time and the retry of an own unsent one. */
interface BubbleProps {
  app: AppContext;
  controller: ChatListController;
  /**
   * Undefined while the room has no media controller. A bubble that holds only media then shows a
   * line of text in place of the media itself.
   */
  media: MediaController | undefined;
  message: RoomMessage;
  /**
   * Decided by the parent, which compares the sender's id with the controller's public key. An own
   * bubble has no avatar button and carries the sending mark.
   */
  own: boolean;
  /**
   * Has to be the same function at every drawing, because the memo below compares it by identity.
   */
  onSender: (user: DisplayMessage['user']) => void;
}

/**
 * The mark after the time follows from own, pending and failed: an own message shows … while
 * pending and ✓ afterwards, and a failed one shows no mark. The retry button needs a localId as
 * well as the failure, since that id is what retrySend is given. The message's _id must not be
 * drawn or used here: the memo ignores it, so a bubble can go on holding an old one.
 */
function RoomBubbleView({ app, controller, media, message, own, onSender }: BubbleProps) {
  // Bound because t is called as a plain function below and would otherwise lose its this.
  const t = app.localisation.t.bind(app.localisation);
  // A message whose every field was of the wrong kind has nothing left to draw.
  const nothingToShow =
    message.text === undefined &&
    !message.vote &&
    !message.image &&
    !message.video &&
    !message.audio &&
    !message.location;
  const name = shownName(message.user.name ?? '');
  return (
    <div className={`vk-bubble-row${own ? ' vk-own' : ''}`}>
      {own ? null : (
        <button
          type="button"
          className="vk-bubble-avatar"
          aria-label={name.name}
          onClick={() => onSender(message.user)}
        >
          <Avatar name={name.name} image={message.user.avatar ?? ''} size={32} />
        </button>
      )}
      <div className="vk-bubble">
        <span className={`vk-bubble-name${name.sos ? ' vk-sos' : ''}`}>{name.name}</span>
        <span className="vk-bubble-text">
          {message.vote ? <VoteBubble vote={message.vote} onOpen={(v) => controller.openVote(v)} /> : null}
          {message.text ?? ''}
        </span>
        {media && bubbleKindOf(message) !== 'text' && bubbleKindOf(message) !== 'vote' ? (
          <MediaBubble app={app} media={media} message={message} />
        ) : null}
        {nothingToShow ? (
          <span className="vk-unshown">{t('MessageCannotBeShown')}</span>
        ) : !media && message.text === undefined && !message.vote ? (
          t('Pixel')
        ) : null}
        <span className="vk-bubble-time">
          {bubbleTime(message.createdAt)}
          {own && !message.failed ? (message.pending ? ' …' : ' ✓') : ''}
        </span>
        {message.failed && message.localId ? (
          <button
            type="button"
            className="vk-bubble-retry"
            onClick={() => void controller.retrySend(message.localId!)}
          >
            {t('TapToRetry')}
          </button>
        ) : null}
      </div>
    </div>
  );
}

/** The same message drawn again: every field but its number (earlier pages above move it). */
function sameMessage(a: RoomMessage, b: RoomMessage): boolean {
  // The same object counts as unchanged without a look inside. A message altered in place would
  // therefore not be drawn again; a change has to arrive as a new object.
  if (a === b) return true;
  const keys = Object.keys(a) as (keyof RoomMessage)[];
  // Only the fields of a are walked below, so a field that b has gained would go unnoticed without
  // this count. With text alone in a, and text and failed in b, the counts 1 and 2 already tell
  // them apart.
  if (keys.length !== Object.keys(b).length) return false;
  // Values are compared by identity, one level deep. A user or vote object rebuilt with equal
  // contents counts as a change and costs one more drawing, but never leaves an old bubble
  // standing.
  return keys.every((field) => field === '_id' || a[field] === b[field]);
}

/**
 * A bubble is drawn again only when its message changed: scrolling back draws a hundred more
 * above, and an arrival one more below, without drawing the ones already there again.
 */
const RoomBubble = memo(
  RoomBubbleView,
  (before, after) =>
    before.app === after.app &&
    before.controller === after.controller &&
    before.media === after.media &&
    before.own === after.own &&
    before.onSender === after.onSender &&
    sameMessage(before.message, after.message),
);

/** The open room over the chat list: its messages, newest at the bottom, and the input bar. */
export function ChatRoomView({
  app,
  controller,
  room,
}: {
  app: AppContext;
  controller: ChatListController;
  /**
   * Comes from the store state by way of the parent. Messages, paging position and loading flag
   * are all read from it, so a new room value is what moves this view forward.
   */
  room: OpenRoom;
}) {
  // The draft lives only in this component and is gone once the view is taken down.
  const [text, setText] = useState('');
  const [menu, setMenu] = useState(false);
  const [codeShown, setCodeShown] = useState(false);
  const [voteDialog, setVoteDialog] = useState(false);
  const [allVotes, setAllVotes] = useState(false);
  // Undefined means the sender overlay is closed. The overlay filters room.display at every
  // drawing, so messages that arrive while it is open are included, unlike the vote list, which is
  // held fixed.
  const [sender, setSender] = useState<DisplayMessage['user'] | undefined>();
  // Used by the sender overlay in private rooms only; the tracking switch below is its counterpart
  // in group rooms.
  const [search, setSearch] = useState('');
  const [tracking, setTracking] = useState(false);
  // A plain read, not a subscription. ChatView subscribes to the whole store and draws this
  // component again on each change; wrapped in memo, this view could miss a change of the alert or
  // the cover.
  const alert = controller.store.getState().alert;
  const invitations = useInvitations(app);
  // May be undefined, which leaves out the media buttons, the recording bar and the media
  // overlays. While recording, the bar takes the place of the whole input form.
  const media = useRoomMedia(app, controller);
  const t = app.localisation.t.bind(app.localisation);
  // The stored entry behind the room, which may be missing. The picture then falls back to an
  // empty image, and the invitation and group code options do nothing.
  const entry = controller.openEntry();
  const title = shownName(room.name);
  // The default group gets neither the edit button nor the share menu, because sharable below
  // excludes it.
  const isDefaultRoom = room.kind === 'group' && room.id === app.settings.get('DEFAULT_TOPIC');
  const sharable = room.kind === 'group' && !isDefaultRoom;
  // The banner and the vote list are taken once, when the room is shown.
  // The votes announced in what the room read as it opened: of all of it, once a big read is shown whole.
  const [votesRead, setVotesRead] = useState(() => ({
    votes: votesOf(room.display),
    whole: room.newestOnly !== true,
  }));
  // Sets state while drawing, which React allows for a component's own state: it starts the
  // drawing over with the new value. Writing whole as true is what ends this, since the condition
  // can't hold a second time. A room opened with newestOnly set thus takes its votes twice, once
  // from the part first read and once when the flag is gone; other rooms take them once.
  if (!votesRead.whole && room.newestOnly !== true)
    setVotesRead({ votes: votesOf(room.display), whole: true });
  const votes = votesRead.votes;
  // The time is passed in seconds, the unit of a vote's period. It is read only when the votes
  // change, so the banner is not chosen anew as time passes in an open room.
  const banner = useMemo(() => topVote(votes, Date.now() / 1000), [votes]);
  // The open room's controller keeps its bubbles in the one order everyone sees.
  const messages = room.display;

  // While the cover is on, no message shows.
  const shownCount = controller.store.getState().cover ? 0 : messages.length;
  // Counted once per change of the messages, not at every drawing (a scroll step draws again).
  const ownPublicKey = controller.ownPublicKey;
  // Depends on room.display being a new array whenever the messages change, as do the keys further
  // down; an array changed in place would leave both at their old values.
  const ownMessages = useMemo(
    () => messages.filter((m) => m.user._id === ownPublicKey).length,
    [messages, ownPublicKey],
  );
  // Both counts drop to 0 together under the cover. Were only the first one cleared, the hook
  // would be told of more own messages than there are messages.
  const follow = useScrollFollow({
    count: shownCount,
    oldestLoaded: room.oldestLoaded,
    newestOnly: room.newestOnly === true,
    ownCount: shownCount > 0 ? ownMessages : 0,
  });

  // The same keys identify the bubbles in the list below. They are used instead of _id because
  // that number moves when earlier pages come in.
  const keys = useMemo(() => messages.map((m) => m.key), [messages]);
  // Its start is the index of the first bubble drawn. The list is cut there, and the button for
  // earlier messages appears only once start is 0, when everything loaded is on screen.
  const drawn = useDrawnBubbles(keys, follow.list);

  // A reader scrolling back within a screen of the first bubble drawn gets the ones before it, and
  // once all are drawn, the page before the oldest loaded without waiting to reach "More": each
  // page is fetched once, while the reader still has a screenful to read.
  const earlierAsked = useRef<number | undefined>(undefined);
  // The scroll follower is told first and at every step, because the checks after it often return
  // early.
  const onScroll = () => {
    follow.onScroll();
    const element = follow.list.current;
    // With a list 600 high, a scrollTop of 900 stops here and one of 400 goes on. The order
    // matters: drawEarlier does work of its own, so it must run only near the top, and a true
    // answer from it means loaded bubbles were still waiting and no page is needed yet.
    if (!element || element.scrollTop > element.clientHeight || drawn.drawEarlier()) return;
    const oldest = room.oldestLoaded;
    // Numbering starts at 1, so an oldest of 1 means nothing lies before it. Scrolling fires many
    // times near the top: with oldest at 201 the first step asks, and later ones stop here until a
    // page has moved oldest, say to 101. If a page never arrives, scrolling won't ask for it
    // again, but the button still does.
    if (oldest === undefined || oldest <= 1 || room.loadingEarlier || earlierAsked.current === oldest) return;
    // Noted before the request goes out, and in a ref, so that the very next scroll event sees it
    // without waiting for a drawing.
    earlierAsked.current = oldest;
    void controller.loadEarlier();
  };

  // Each overlay of the room closes on the system back action before the room does.
  const navigator = app.navigator;
  // Each call pairs an open flag with the function that closes that layer. The closers only reset
  // local state, so going back from a layer leaves the room and its draft as they were.
  useBackLayer(navigator, menu, () => setMenu(false));
  useBackLayer(navigator, codeShown, () => setCodeShown(false));
  useBackLayer(navigator, allVotes, () => setAllVotes(false));
  useBackLayer(navigator, sender !== undefined, () => setSender(undefined));
  // The sender overlay starts afresh at every opening.
  const openSender = useCallback((user: DisplayMessage['user']) => {
    setSearch('');
    setTracking(false);
    setSender(user);
  }, []);

  // The field is emptied before the sending starts, not after it ends, so the user can type on at
  // once. A message that fails is retried from its own bubble and does not come back into the
  // field.
  const send = () => {
    const typed = text;
    setText('');
    void controller.sendText(typed);
  };
  // Built once for two places in the title bar: inside a button when there is something to do with
  // the room, otherwise on its own.
  const picture = (
    <Avatar
      name={title.name}
      image={(room.kind === 'group' ? entry?.groupicon : entry?.userimage) ?? ''}
      size={32}
    />
  );

  // The button around the picture has two uses, and canAddContact is asked first in both its label
  // and its action. Adding the contact therefore wins over the share menu if both are possible. In
  // a default group where no contact can be added, the picture is not a button at all.
  return (
    <div className="vk-screen vk-room-overlay" data-route="Chatroom">
      <TitleBar
        title={title.name}
        titleClassName={title.sos ? 'vk-sos' : undefined}
        backLabel={t('Goback')}
        onBack={() => controller.leaveRoom()}
        right={
          <>
            {sharable ? (
              <button
                type="button"
                className="vk-icon-button"
                aria-label={t('EditInfo')}
                onClick={() => void controller.openDraft()}
              >
                <Icon name="pencil" size={26} />
              </button>
            ) : null}
            {controller.canAddContact() || sharable ? (
              <button
                type="button"
                className="vk-icon-button vk-warning-avatar"
                aria-label={t(controller.canAddContact() ? 'AddContact' : 'Share')}
                onClick={() => (controller.canAddContact() ? controller.addContactFromRoom() : setMenu(true))}
              >
                {picture}
                <span className="vk-badge-dot vk-warning-dot" aria-hidden="true" />
              </button>
            ) : (
              picture
            )}
          </>
        }
      />
      {banner ? (
        <button type="button" className="vk-vote-banner" onClick={() => controller.openVote(banner)}>
          <Icon name="ballot" size={18} /> {voteTitle(banner)}
          {banner.image ? ` (${t('HaveImage')})` : ''}
          {banner.video ? ` (${t('HaveVideo')})` : ''} {banner.description} · {periodText(banner)}
        </button>
      ) : null}
      <div
        ref={follow.list}
        onScroll={onScroll}
        className="vk-screen-body vk-messages"
        role="log"
        aria-label={title.name}
      >
        {drawn.start === 0 && room.oldestLoaded !== undefined && room.oldestLoaded > 1 ? (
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
          : messages.slice(drawn.start).map((message) => (
              <ItemBoundary
                key={message.key}
                fallback={
                  <div className="vk-bubble-row">
                    <div className="vk-bubble vk-unshown">{t('MessageCannotBeShown')}</div>
                  </div>
                }
              >
                <RoomBubble
                  app={app}
                  controller={controller}
                  media={media?.controller}
                  message={message}
                  own={message.user._id === controller.ownPublicKey}
                  onSender={openSender}
                />
              </ItemBoundary>
            ))}
        {follow.atNewest ? null : (
          <button
            type="button"
            className="vk-to-newest"
            aria-label={
              follow.unseen > 0
                ? `${t('NewestMessage')} (${follow.unseen} ${t('NewMessages')})`
                : t('NewestMessage')
            }
            onClick={follow.toNewest}
          >
            <Icon name="arrowDown" size={20} />
            {follow.unseen > 0 ? <span className="vk-count">{follow.unseen}</span> : null}
          </button>
        )}
      </div>
      {media?.recording ? (
        <RecordingBar app={app} media={media.controller} />
      ) : (
        <form
          className="vk-input-bar"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load the page anew.
            e.preventDefault();
            // Holds back only the empty string, as the disabled button does. A text of spaces is
            // passed on to the controller.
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
          {media && text === '' ? <MediaButtons app={app} media={media.controller} /> : null}
          <button type="submit" className="vk-send" disabled={text === ''}>
            {t('Send')}
          </button>
        </form>
      )}
      {media ? <MediaOverlays app={app} media={media.controller} /> : null}

      {menu ? (
        <ActionSheet
          options={[
            {
              text: t('InviteFrd'),
              // Does nothing without an entry. The text parameter here is the invitation handed
              // back by the sheet, not the draft of the same name above. The map after the options
              // wraps each action so that the menu closes before the action runs.
              onPress: () =>
                entry &&
                invitations.inviteToGroup(entry, controller.me.nickname, (text) => controller.sendText(text)),
            },
            { text: t('Share'), onPress: () => setCodeShown(true) },
            { text: t('CreateVote'), onPress: () => setVoteDialog(true) },
            ...(votes.length > 0 ? [{ text: t('AllVote'), onPress: () => setAllVotes(true) }] : []),
          ].map((o) => ({ ...o, onPress: () => (setMenu(false), o.onPress()) }))}
          cancelText={t('Cancel')}
          onCancel={() => setMenu(false)}
        />
      ) : null}
      {codeShown && entry ? (
        <GroupCodeDialog app={app} room={entry} onClose={() => setCodeShown(false)} />
      ) : null}
      {voteDialog ? (
        <TextDialog
          title={t('Vote')}
          message={t('CreateVoteTopic')}
          label={t('VoteTopic')}
          confirmText={t('Confirm')}
          cancelText={t('Cancel')}
          onCancel={() => setVoteDialog(false)}
          onConfirm={(topic) => {
            // The dialog closes first, so it is out of the way of whatever the controller shows
            // next.
            setVoteDialog(false);
            controller.createVote(topic);
          }}
        />
      ) : null}
      {allVotes ? (
        <div className="vk-screen vk-room-overlay">
          <TitleBar title={t('Vote')} backLabel={t('Goback')} onBack={() => setAllVotes(false)} />
          <ul className="vk-screen-body vk-list">
            {votes.map((vote, i) => (
              <ItemBoundary key={i} fallback={<UnshownRow text={t('MessageCannotBeShown')} />}>
                <ListRow
                  title={voteTitle(vote)}
                  subtitle={`${vote.image ? `(${t('HaveImage')}) ` : ''}${vote.video ? `(${t('HaveVideo')}) ` : ''}${vote.description} · ${periodText(vote)}`}
                  onPress={() => controller.openVote(vote)}
                />
              </ItemBoundary>
            ))}
          </ul>
        </div>
      ) : null}
      {sender ? (
        <div
          className="vk-screen vk-room-overlay"
          role="dialog"
          aria-label={shownName(sender.name ?? '').name}
        >
          <TitleBar title="" backLabel={t('Goback')} onBack={() => setSender(undefined)} />
          <div className="vk-screen-body vk-sender">
            <Avatar name={shownName(sender.name ?? '').name} image={sender.avatar ?? ''} size={96} />
            <p className="vk-sender-name">{shownName(sender.name ?? '').name}</p>
            {room.kind === 'private' && entry?.ref_name ? (
              <p>{`${t('Reference')}: ${entry.ref_name}`}</p>
            ) : null}
            {room.kind === 'private' ? (
              <>
                <input
                  className="vk-input"
                  aria-label={t('Search')}
                  placeholder={t('Search')}
                  value={search}
                  onChange={(e) => setSearch(e.target.value)}
                />
                <ul className="vk-list">
                  {searchMessages(room.display, search).map((m) => (
                    <ItemBoundary key={m._id} fallback={<UnshownRow text={t('MessageCannotBeShown')} />}>
                      <ListRow
                        title={m.text ?? ''}
                        subtitle={`~ ${shownName(m.user.name ?? '').name} · ${overlayTime(m.createdAt)}`}
                      />
                    </ItemBoundary>
                  ))}
                </ul>
              </>
            ) : (
              <>
                <button type="button" className="vk-main-button" onClick={() => setTracking(!tracking)}>
                  {t(tracking ? 'CloseTrack' : 'Track')}
                </button>
                {tracking ? (
                  <ul className="vk-list">
                    {senderMessages(room.display, sender._id).map((m) => (
                      <ItemBoundary key={m._id} fallback={<UnshownRow text={t('MessageCannotBeShown')} />}>
                        <ListRow
                          left={m.image ? <PictureBubble app={app} address={m.image} /> : undefined}
                          title={m.image ? '' : (m.text ?? '')}
                          subtitle={`~ ${shownName(m.user.name ?? '').name} · ${overlayTime(m.createdAt)}`}
                        />
                      </ItemBoundary>
                    ))}
                  </ul>
                ) : null}
              </>
            )}
          </div>
        </div>
      ) : null}
      {invitations.overlay}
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
