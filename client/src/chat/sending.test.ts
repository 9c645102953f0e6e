/*
 * Drives the chat controller through sending and compares the places where one message leaves a
 * trace: the room's bubbles, the HTTP posts, the stored page, the announcements and the outbox
 * text in the device store. A test brings a fixture live, opens a room, sends, and then checks
 * these against each other. Swapping the post answers midway turns a refusal or an outage into
 * success. The restart tests carry only the outbox text from one fixture into a second one.
 */
import { describe, expect, it } from 'vitest';
import { contentOf } from './messageContent.ts';
import { OUTBOX_KEY } from './outbox.ts';
import { FRIEND, GROUP, answerSync, chatFixture, goLive, settle } from './testing/chatTestKit.ts';

/**
 * Going live works even when `posts` answers 'unreachable': the sync is answered over a fake
 * socket, and the own-key request is answered before that option is consulted.
 */
async function live(options: Parameters<typeof chatFixture>[0] = {}) {
  const f = chatFixture(options);
  await goLive(f);
  return f;
}

/**
 * Looks the room up in the controller's current index on each call, so it can be used only after
 * the list has loaded.
 */
const team = (f: ReturnType<typeof chatFixture>) =>
  f.controller.index!.publicList.find((r) => r.id === GROUP)!;
const bob = (f: ReturnType<typeof chatFixture>) =>
  f.controller.index!.privateList.find((r) => r.id === FRIEND)!;
/**
 * Reduces each bubble to [text, pending, failed], with a missing `failed` read as false. A
 * delivered message gives [text, false, false], a queued one [text, true, false] and a refused one
 * [text, false, true]. Throws when no room is open.
 */
const bubbles = (f: ReturnType<typeof chatFixture>) =>
  f.state().openRoom!.display.map((m) => [m.text, m.pending, m.failed ?? false]);
/**
 * Reads the raw map behind the memory store, so it shows what a restart would find and not what
 * the controller holds. A missing key reads as an empty list, so the two cases look alike here.
 */
const stored = (f: ReturnType<typeof chatFixture>) =>
  JSON.parse((f.local as unknown as { entries: Map<string, string> }).entries.get(OUTBOX_KEY) ?? '[]') as {
    state: string;
  }[];

describe('sending', () => {
  it('stores an accepted message once, carries the sender’s time, and announces it once', async () => {
    const f = await live();
    await f.controller.openRoom(team(f), 'group');
    await f.controller.sendText('hello team');
    expect(bubbles(f)).toEqual([['hello team', false, false]]);
    const page = await f.pages.readNewest(team(f));
    expect(page).toHaveLength(1);
    // The fixture's default answer numbers posts from zero and leaves the own-key request out of
    // the count. The first message therefore gets `0xhash0`, which shows that the stored hash is
    // the one the relay returned.
    expect(page[0]!.hash).toBe('0xhash0');
    expect(typeof contentOf(page[0]!).createdAt).toBe('number');
    expect(f.fanOuts).toEqual([{ action: 'en_msg', target: { group: GROUP } }]);
    expect(stored(f)).toEqual([]);
  });

  it('keeps a refused post as a stored failed message that a tap sends again, once', async () => {
    // An answer that carries an error is a refusal and ends in the state 'failed'; 'unreachable'
    // makes the request throw and leaves the message 'queued'.
    const f = await live({ posts: () => ({ error: { message: 'no such key' } }) });
    await f.controller.openRoom(bob(f), 'private');
    await f.controller.sendText('are you there?');
    expect(bubbles(f)).toEqual([['are you there?', false, true]]);
    expect(stored(f).map((m) => m.state)).toEqual(['failed']);
    // The page holds accepted messages only, so the bubble seen after the room is reopened has to
    // come from the outbox.
    expect(await f.pages.readNewest(bob(f))).toEqual([]);
    expect(f.fanOuts).toEqual([]); // nothing announced for a message that did not go

    // Leaving and opening the room again still shows it.
    f.controller.leaveRoom();
    await f.controller.openRoom(bob(f), 'private');
    expect(bubbles(f)).toEqual([['are you there?', false, true]]);

    f.answerPosts(() => ({ result: '0xaccepted' }));
    const localId = f.state().openRoom!.display[0]!.localId!;
    // Both calls start before either has finished, as with a double tap, so the second one meets a
    // retry already under way.
    await Promise.all([f.controller.retrySend(localId), f.controller.retrySend(localId)]);
    expect(f.messagePosts()).toHaveLength(2); // the refused one and one retry, not two
    expect(bubbles(f)).toEqual([['are you there?', false, false]]);
    expect((await f.pages.readNewest(bob(f))).map((e) => e.hash)).toEqual(['0xaccepted']);
    // A private message is announced to the friend's `fcm_token`, which the kit sets to 'tok'; a
    // group message is announced to the group's id.
    expect(f.fanOuts).toEqual([{ action: 'en_v2_private', target: { token: 'tok' } }]);
    expect(stored(f)).toEqual([]);
  });

  it('queues what is written offline and sends it in order when a connection opens again', async () => {
    const f = await live({ posts: () => 'unreachable' });
    await f.controller.openRoom(team(f), 'group');
    await f.controller.sendText('one');
    await f.controller.sendText('two');
    await f.controller.sendText('three');
    expect(bubbles(f)).toEqual([
      ['one', true, false],
      ['two', true, false],
      ['three', true, false],
    ]);
    expect(stored(f).map((m) => m.state)).toEqual(['queued', 'queued', 'queued']);
    // Socket 0 served the sync; sockets 1 and 2 are the live connections that `goLive` opened.
    f.sockets[1]!.drop(); // the network goes
    await settle();

    // The kit records a request before asking for its answer, so `indexOf` finds it: the three
    // posts get 0x0, 0x1 and 0x2.
    f.answerPosts((request) => ({ result: `0x${f.messagePosts().indexOf(request)}` }));
    // Empties the fixture's own array in place, so the failed attempts do not count below. This
    // and the new answer have to come before the socket opens, because opening it sets off the
    // sending.
    f.posts.splice(0);
    f.sockets.at(-1)!.open(); // and comes back
    // More rounds than the default ten, to leave time for three posts with their page writes and
    // announcements.
    await settle(30);
    const texts = f.messagePosts().map((p) => contentOf(p.params[0] as { payload: string }).text);
    expect(texts).toEqual(['one', 'two', 'three']);
    expect(bubbles(f)).toEqual([
      ['one', false, false],
      ['two', false, false],
      ['three', false, false],
    ]);
    expect((await f.pages.readNewest(team(f))).map((e) => contentOf(e).text)).toEqual([
      'one',
      'two',
      'three',
    ]);
    // `fanOuts` was not cleared along with the posts, so three entries also show that nothing was
    // announced while offline.
    expect(f.fanOuts).toHaveLength(3);
  });

  it('sends what was left queued when the app starts again', async () => {
    const first = await live({ posts: () => 'unreachable' });
    await first.controller.openRoom(team(first), 'group');
    await first.controller.sendText('from yesterday');
    // Closed before its outbox is copied, so the first fixture does not go on retrying beside the
    // second.
    first.controller.close();

    const again = chatFixture();
    const entries = (first.local as unknown as { entries: Map<string, string> }).entries;
    // Has to be in the store before `start`, which stands for the next launch of the app.
    await again.local.set(OUTBOX_KEY, entries.get(OUTBOX_KEY)!);
    const running = again.controller.start();
    await settle();
    // Only the sync socket is answered. The live sockets stay unopened, so this resend does not
    // depend on their open event.
    answerSync(again.sockets[0]!);
    await running;
    await settle();
    expect(again.messagePosts().map((p) => contentOf(p.params[0] as { payload: string }).text)).toEqual([
      'from yesterday',
    ]);
    expect(stored(again)).toEqual([]);
  });

  it('refuses to send in the default broadcast room', async () => {
    const f = await live();
    // The sample index has one public room, the team, so the broadcast room is added as a copy of
    // it under its own id.
    f.controller.index!.publicList.push({ ...team(f), id: '0x11223344', lastMessage: null });
    await f.controller.openBroadcast();
    await f.controller.sendText('hello all');
    expect(f.state().alert).toBe('ReadOnly');
    // No post at all: the message is turned down before it reaches the relay.
    expect(f.messagePosts()).toEqual([]);
  });

  it('says so when the room’s page cannot be read, and when an earlier page cannot', async () => {
    const f = await live();
    const entry = { ...team(f), lastFile: '0x33' };
    f.controller.index!.publicList[0] = entry;
    // Bound because it is called below as a plain function, without its provider.
    const get = f.provider.getFile.bind(f.provider);
    let failing = true;
    // Only names under the page prefix `CUR/` fail, so other files stay readable. `failing` is
    // looked at on each call, which lets the test switch the fault on and off.
    f.provider.getFile = (name) =>
      failing && name.startsWith('CUR/') ? Promise.reject(new Error('read failed')) : get(name);
    await f.controller.openRoom(entry, 'group');
    expect(f.state()).toMatchObject({ alert: 'Failed', openRoom: undefined });

    // Clears the first alert, so the 'Failed' expected at the end can come only from
    // `loadEarlier`.
    f.controller.dismissAlert();
    failing = false;
    await f.controller.openRoom(entry, 'group');
    expect(f.state().openRoom?.oldestLoaded).toBe(2);
    failing = true;
    await f.controller.loadEarlier();
    // `oldestLoaded` stays at 2 and the loading flag is down again, so the same earlier page can
    // be asked for once more.
    expect(f.state()).toMatchObject({
      alert: 'Failed',
      openRoom: { loadingEarlier: false, oldestLoaded: 2 },
    });
  });
});

describe('the outbox on its own', () => {
  it('tries a queued message again by itself when no connection event comes', async () => {
    const f = await live({ posts: () => 'unreachable' });
    await f.controller.openRoom(team(f), 'group');
    await f.controller.sendText('waiting');
    f.answerPosts(() => ({ result: '0xlater' }));
    // Real time has to pass, since the fixture replaces `now` but not `setTimeout`. No socket is
    // opened in the meantime, so the retry comes from the outbox's own timer.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(bubbles(f)).toEqual([['waiting', false, false]]);
    f.controller.close();
  });

  it('stops trying once the chat list closed, and keeps the message stored', async () => {
    const f = await live({ posts: () => 'unreachable' });
    await f.controller.openRoom(team(f), 'group');
    await f.controller.sendText('kept');
    f.controller.close();
    // Counted after closing. The wait below is as long as the one that is enough for a retry in
    // the test before.
    const tries = f.messagePosts().length;
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(f.messagePosts()).toHaveLength(tries);
    expect(stored(f).map((m) => m.state)).toEqual(['queued']);
  });

  it('never sends what another identity left on this device, and keeps it stored', async () => {
    const first = await live({ posts: () => 'unreachable' });
    await first.controller.openRoom(team(first), 'group');
    await first.controller.sendText('written by someone else');
    first.controller.close();
    const text = (first.local as unknown as { entries: Map<string, string> }).entries.get(OUTBOX_KEY)!;
    // Only `sig` is changed, so the signer in the stored copy is what marks the message as another
    // identity's.
    const foreign = (JSON.parse(text) as { copy: { sig: string } }[]).map((m) => ({
      ...m,
      copy: { ...m.copy, sig: '0x04someone-else' },
    }));

    const again = chatFixture();
    await again.local.set(OUTBOX_KEY, JSON.stringify(foreign));
    const running = again.controller.start();
    await settle();
    answerSync(again.sockets[0]!);
    await running;
    await settle();
    await again.controller.openRoom(team(again), 'group');
    await again.controller.sendText('mine');
    expect(again.messagePosts().map((p) => contentOf(p.params[0] as { payload: string }).text)).toEqual([
      'mine',
    ]);
    expect(again.state().openRoom!.display.map((m) => m.text)).toEqual(['mine']);
    expect(stored(again)).toHaveLength(1); // the other identity's message, still stored
    again.controller.close();
  });
});

describe('the own profile', () => {
  it('is read again when the Chat tab is shown again, and a send carries the new name', async () => {
    const f = await live();
    f.app.navigator.navigate('Chat');
    f.app.navigator.navigate('Profile');
    // Changed while the Profile tab is shown, so the new name can reach the controller only by a
    // fresh read on the return to Chat.
    f.provider.files.set(
      'personal.txt',
      JSON.stringify({ ID: 'kp', Key: '', Privacy: null, info: { nickname: 'Ann Li', userimage: 'me.png' } }),
    );
    f.app.navigator.navigate('Chat');
    await f.controller.openRoom(team(f), 'group');
    await f.controller.sendText('new name here');
    const sent = contentOf(f.messagePosts()[0]!.params[0] as { payload: string });
    expect(sent).toMatchObject({ nickname: 'Ann Li', avatar: 'me.png' });
    expect(f.controller.me).toEqual({ nickname: 'Ann Li', avatar: 'me.png' });
    f.controller.close();
  });
});
