/*
 * Runs the chat list's controller against fake sockets and in-memory storage, from reading the
 * index through the filter sync to live delivery. In a normal start `sockets[0]` carries the sync,
 * and `sockets[1]` and `sockets[2]` are then the group and private subscriptions, so the socket
 * count tells which phase was reached. `start()` finishes only after the sync has ended, so most
 * tests keep its promise, answer the sync and await it afterwards. Later catch-ups add a sync
 * socket and two subscriptions again, which shifts the indexes. Real timers are used, so some
 * tests wait for real time to pass.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../storage/stores.ts';
import { LIST_REFRESH_MS, OPENING_GRACE_MS } from './roomFeed.ts';
import {
  FRIEND,
  GROUP,
  answerSync,
  chatFixture,
  envelope,
  goLive,
  sampleIndex,
  settle,
} from './testing/chatTestKit.ts';

describe('the room feed: loading', () => {
  it('shows "Failed, please try again!" with a retry when the index cannot be read, and the retry loads it', async () => {
    const f = chatFixture();
    // Keeps the original method, bound to its provider, so the replacement can still serve other
    // files and, once `down` is false, the index too.
    const get = f.provider.getFile.bind(f.provider);
    let down = true;
    f.provider.getFile = (name) =>
      name === 'init.json' && down ? Promise.reject(new Error('storage down')) : get(name);
    await f.controller.start();
    expect(f.state()).toMatchObject({ syncMode: false, loadFailed: true });
    expect(f.sockets).toHaveLength(0); // no connection on an index nobody could read

    down = false;
    // Not awaited yet, because the retry also runs the sync and its socket must be answered first.
    const retry = f.controller.retryLoad();
    await settle();
    answerSync(f.sockets[0]!);
    await retry;
    expect(f.state()).toMatchObject({ syncMode: false, loadFailed: false });
    expect(f.controller.rowsOf('private')).toEqual([]);
    // One socket for the sync and two for the subscriptions; the failed first start added none.
    expect(f.sockets).toHaveLength(3);
  });

  it('counts a file that is no room index as unreadable, not as an empty index to save over it', async () => {
    const f = chatFixture();
    // This is valid JSON of the wrong shape, so parsing alone would not reject it. Taking it for
    // an empty index would let a later save replace what is in the file.
    f.provider.files.set('init.json', JSON.stringify({ unexpected: true }));
    await f.controller.start();
    expect(f.state().loadFailed).toBe(true);
    expect(JSON.parse(f.provider.files.get('init.json')!)).toEqual({ unexpected: true });
  });
});

describe('the room feed: the sync', () => {
  it('finishes at once when its connection closes, and loads the list', async () => {
    const f = chatFixture();
    const running = f.controller.start();
    await settle();
    // Drops the connection before any filter is answered. The start must still complete, and the
    // two subscriptions still open after it.
    f.sockets[0]!.drop();
    await running;
    expect(f.state().syncMode).toBe(false);
    expect(f.sockets).toHaveLength(3);
  });

  it('counts an error reply as an answered filter', async () => {
    const f = chatFixture();
    const running = f.controller.start();
    await settle();
    const socket = f.sockets[0]!;
    socket.open();
    // The error is the first of the two answers the sync waits for, and the second reply completes
    // it. If errors were not counted, the sync would go on waiting for another answer.
    socket.reply({ jsonrpc: '2.0', id: 68, error: { message: 'filter not found' } });
    socket.reply({ jsonrpc: '2.0', id: 68, result: [envelope('while away', { timestamp: 300 })] });
    await running;
    // Marks a close made by the client itself, as opposed to a `drop()` from the other side.
    expect(socket.closedByOwner).toBe(true);
    expect(f.controller.index!.publicList[0]).toMatchObject({ BadgeCount: 1, lastUpdateAt: 300 });
  });

  it('on its time limit waits for the merges already running, so the save holds them', async () => {
    const f = chatFixture();
    // The device store answers slowly: the merge is still running when the time limit strikes.
    const slow: LocalStore = {
      // Reads alone are delayed, by 400 ms; the other calls go straight through to the same store,
      // so the data stays the same and just the timing changes.
      get: (key) => new Promise((resolve) => setTimeout(() => void f.local.get(key).then(resolve), 400)),
      set: (key, value) => f.local.set(key, value),
      remove: (key) => f.local.remove(key),
      setMany: (changes) => f.local.setMany(changes),
    };
    // Swaps the private field on the existing pages object, which must happen before the start so
    // that the merge already reads through the slow store.
    (f.pages as unknown as { local: LocalStore }).local = slow;
    // Giving the room a `lastFile` means it has a newest page to look up, which takes the merge
    // through the delayed read.
    f.provider.files.set(
      'init.json',
      JSON.stringify({
        ...sampleIndex(),
        publicList: [{ ...sampleIndex().publicList[0], lastFile: '0x31' }],
      }),
    );
    const running = f.controller.start();
    await settle();
    const socket = f.sockets[0]!;
    socket.open();
    socket.reply({ jsonrpc: '2.0', id: 68, result: [envelope('late', { timestamp: 900 })] });
    // the second filter never answers
    await running;
    // The file is read after the start has finished with one filter unanswered. Timestamp 900 in
    // it shows that the save came after the slow merge and not at the moment the limit struck.
    const saved = JSON.parse(f.provider.files.get('init.json')!);
    expect(saved.publicList[0]).toMatchObject({ lastUpdateAt: 900, BadgeCount: 1 });
  });

  it('saves the merged index again and again until it is stored, and never reads the file back over it', async () => {
    const f = chatFixture();
    const provider = f.provider;
    const put = provider.putFile.bind(provider);
    let refusals = 3;
    provider.putFile = async (name, text) => {
      // The name is tested first, so writes of other files use up no refusal. The counter goes 3,
      // 2, 1 for the refused writes, and the fourth finds 0 and passes.
      if (name === 'init.json' && refusals-- > 0) throw new Error('write refused');
      return put(name, text);
    };
    // The original is bound and captured before the property is replaced, so the wrapper calls it
    // and not itself. The wrapper keeps the caller's `wanted` and fixes the two remaining
    // arguments for this test.
    (f.rooms as unknown as { saveUntilStored: (w: () => boolean) => Promise<void> }).saveUntilStored = (
      (original) => (wanted: () => boolean) =>
        original(wanted, 1, 4)
    )(f.rooms.saveUntilStored.bind(f.rooms));
    const running = f.controller.start();
    await settle();
    answerSync(f.sockets[0]!, [[], [envelope('merged', { timestamp: 800 })]]);
    await running;
    // Ending at -1 proves exactly four index writes: three refused and one stored. A further save
    // would have lowered it again.
    expect(refusals).toBe(-1);
    expect(JSON.parse(provider.files.get('init.json')!).publicList[0].lastUpdateAt).toBe(800);
    // Another writer's older copy in the file is not taken over the merged one.
    provider.files.set('init.json', JSON.stringify(sampleIndex()));
    // The file now holds the older sample, so a value of 800 afterwards can only come from the
    // index kept in memory.
    f.controller.loadAndConnect();
    expect(f.controller.index!.publicList[0]!.lastUpdateAt).toBe(800);
  });
});

describe('the room feed: live', () => {
  it('says it is connecting when opening takes longer than a moment', async () => {
    const f = chatFixture();
    const running = f.controller.start();
    await settle();
    answerSync(f.sockets[0]!);
    await running;
    // Just one of the two subscriptions opens, which leaves the feed short of live while the grace
    // period runs out.
    f.sockets[1]!.open();
    expect(f.state().connection).toBe('opening');
    // The extra 50 ms puts the check clearly behind the end of the grace period.
    await new Promise((resolve) => setTimeout(resolve, OPENING_GRACE_MS + 50));
    expect(f.state().connection).toBe('connecting');
    f.sockets[2]!.open();
    expect(f.state().connection).toBe('live');
    f.controller.close();
  });

  it('stores what the subscriptions deliver and shows "connecting" until both are open', async () => {
    const f = chatFixture();
    const running = f.controller.start();
    await settle();
    answerSync(f.sockets[0]!);
    await running;
    expect(f.state().connection).toBe('opening'); // nothing to tell in the first moment
    f.sockets[1]!.open();
    expect(f.state().connection).toBe('opening');
    // The second open is what makes the feed live; the first alone left the state unchanged.
    f.sockets[2]!.open();
    expect(f.state().connection).toBe('live');
    // The request ids tell the two subscriptions apart: 106 on the group socket and 108 on the
    // private one. Other tests rely on this order when they deliver through a fixed index.
    expect(f.sockets[1]!.sent[0]).toMatchObject({ method: 'shh_subscribe', id: 106 });
    expect(f.sockets[2]!.sent[0]).toMatchObject({ method: 'shh_subscribe', id: 108 });

    f.sockets[1]!.deliver(envelope('hello team', { timestamp: 1000 }));
    await settle();
    const team = f.controller.index!.publicList.find((r) => r.id === GROUP)!;
    expect(team).toMatchObject({ BadgeCount: 1, lastUpdateAt: 1000 });
    expect((await f.pages.readNewest(team)).map((e) => e.hash)).toEqual(['0xh-hello team']);
    expect(f.state().dots.group).toBe(true);

    // The node may hand the same envelope over again (after a sync drained it): one message, once.
    f.sockets[1]!.deliver(envelope('hello team', { timestamp: 1000 }));
    await settle();
    // A repeated envelope must neither raise the unread count nor add to the page, so both are
    // checked.
    expect(team.BadgeCount).toBe(1);
    expect((await f.pages.readNewest(team)).map((e) => e.hash)).toEqual(['0xh-hello team']);
  });

  it('reopens a dropped subscription, shows "connecting" meanwhile, then catches up on what waited in the filters; its own close reopens nothing', async () => {
    const f = chatFixture();
    await goLive(f);
    f.sockets[2]!.drop();
    expect(f.state().connection).toBe('connecting');
    // The first retry after a drop has a pause of 0 ms, so settling is enough to see the new
    // socket.
    await settle();
    expect(f.sockets).toHaveLength(4);
    f.sockets[3]!.open();
    await settle();
    // What was posted while the connection was gone waits in the filters: the feed drains them.
    const drain = f.sockets[4]!;
    // The first list answers one filter with nothing and the second brings the missed message,
    // which ends up in the group room.
    answerSync(drain, [[], [envelope('missed while away', { timestamp: 3000 })]]);
    await settle();
    expect(drain.methods()).toEqual(['shh_getFilterMessages', 'shh_getFilterMessages']);
    expect(f.controller.index!.publicList[0]!.lastUpdateAt).toBe(3000);
    // The catch-up is followed by a fresh pair of subscriptions, at indexes 5 and 6. With the
    // three initial sockets, the reopened one and the drain, that makes the seven counted below.
    f.sockets[5]!.open();
    f.sockets[6]!.open();
    expect(f.state().connection).toBe('live');

    f.controller.close();
    // A first retry would be due after 0 ms, so 50 ms is ample for an unwanted reopening to show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(f.sockets).toHaveLength(7);
    expect([f.sockets[5], f.sockets[6]].every((s) => s!.closedByOwner)).toBe(true);
  });

  it('does not reopen in the background; the return syncs again from the session’s index', async () => {
    const f = chatFixture();
    await goLive(f);
    // This message raises the session's index to 2000, while the file is later set to an older
    // copy. The final check therefore tells which of the two the return worked from.
    f.sockets[1]!.deliver(envelope('unsaved', { timestamp: 2000 }));
    await settle();
    // The state has to change before the drop, since the drop is the moment at which a reopening
    // would be scheduled.
    f.setAppState('background');
    f.sockets[1]!.drop();
    await settle();
    expect(f.sockets).toHaveLength(3);
    f.provider.files.set('init.json', JSON.stringify(sampleIndex())); // an older copy on file
    f.setAppState('active');
    // The list stays shown, covered, while the catch-up runs; the cover goes once it connects.
    expect(f.state()).toMatchObject({ syncMode: false, draining: true, cover: true });
    await settle();
    answerSync(f.sockets[3]!);
    await settle();
    expect(f.state()).toMatchObject({ syncMode: false, draining: false, cover: false });
    expect(f.controller.index!.publicList[0]!.lastUpdateAt).toBe(2000);
    f.controller.close();
  });

  it('keeps a private room’s page when the device store refuses a write (read failed later counts as no page)', async () => {
    const f = chatFixture();
    await goLive(f);
    // Replaced only after going live, so the start itself runs with a working store and just the
    // delivery meets the refusal.
    f.local.set = async () => {
      throw new Error('quota');
    };
    f.sockets[2]!.deliver(envelope('hi', { topic: '0x11223344', recipientPublicKey: 'me', timestamp: 3000 }));
    await settle();
    // The room's entry still moves to the new timestamp, so a refused device write does not stop
    // the delivery from reaching the index.
    expect(f.controller.index!.privateList.find((r) => r.id === FRIEND)).toMatchObject({
      lastUpdateAt: 3000,
    });
    f.controller.close();
  });

  it('closes both subscriptions for a screen of its own, and catches up and connects again on return', async () => {
    const f = chatFixture();
    f.app.navigator.navigate('Chat');
    await goLive(f);
    f.controller.leaveFor('ScanQR');
    expect([f.sockets[1], f.sockets[2]].every((s) => s!.closedByOwner)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(f.sockets).toHaveLength(3); // nothing reopens while the other screen is shown

    // Coming back runs a whole catch-up before connecting: one sync socket and two new
    // subscriptions bring the count from 3 to 6.
    f.app.navigator.navigate('Chat');
    await settle();
    expect(f.state().draining).toBe(true);
    answerSync(f.sockets[3]!);
    await settle();
    expect(f.sockets).toHaveLength(6);
    expect(f.state().draining).toBe(false);
    f.controller.close();
  });
});

describe('the room feed: the list during the catch-up', () => {
  /** Starts a chat list and opens its catch-up connection; no poll answered yet. */
  async function catchingUp(f: ReturnType<typeof chatFixture>) {
    const running = f.controller.start();
    await settle();
    f.sockets[0]!.open();
    await settle();
    // Finds the poll by its filter key and replies with that request's own id, so a test can
    // answer the filters separately and in an order it chooses. The socket must be open and the
    // polls sent first, or there is no request to find.
    const answer = (filterKey: string, result: unknown[]) => {
      const request = f.sockets[0]!.sent.find((r) => (r.params as string[])[0] === filterKey)!;
      f.sockets[0]!.reply({ jsonrpc: '2.0', id: request.id, result });
    };
    // The promise is returned inside an object because an async function that returned it directly
    // would wait for it, and the start cannot finish before the test has answered the polls.
    return { running, answer };
  }

  it('shows the list at once, its rows following the merges; the subscriptions open only after the last answer', async () => {
    // The longer limit keeps the sync from ending by itself while the test waits between the two
    // answers.
    const f = chatFixture({ syncTimeoutMs: 5000 });
    const { running, answer } = await catchingUp(f);
    expect(f.state()).toMatchObject({ syncMode: false, draining: true });
    expect(f.sockets).toHaveLength(1);
    // Taken before the first answer, so a higher number later shows that the list was told to
    // redraw during the catch-up and not only at its end.
    const revision = f.state().revision;
    answer('group-filter', [envelope('while away', { timestamp: 500 })]);
    await new Promise((resolve) => setTimeout(resolve, LIST_REFRESH_MS + 20));
    expect(f.state().revision).toBeGreaterThan(revision);
    expect(f.controller.rowsOf('group').map((r) => [r.id, r.BadgeCount, r.lastMessage?.hash])).toEqual([
      [GROUP, 1, '0xh-while away'],
    ]);
    expect(f.state().draining).toBe(true);
    // One of two filters has answered and its message is already in the row, yet no subscription
    // may open before the other answer.
    expect(f.sockets).toHaveLength(1);
    answer('inbox-filter', []);
    await running;
    expect(f.state()).toMatchObject({ draining: false, connection: 'opening' });
    expect(f.sockets).toHaveLength(3);
    f.controller.close();
  });

  it.each([
    ['picks the sub-tab of the newest message when the person picked none', false, 'group'],
    ['keeps the sub-tab the person picked meanwhile', true, 'private'],
  ] as const)('%s', async (_name, picks, tab) => {
    const f = chatFixture({ syncTimeoutMs: 5000 });
    const { running, answer } = await catchingUp(f);
    expect(f.state().tab).toBe('private');
    // Picks the tab that is shown already. Nothing visible changes, but the choice must still be
    // remembered, or the newer group message would move the list to `group`.
    if (picks) f.controller.selectTab('private');
    answer('group-filter', [envelope('newest', { timestamp: 900 })]);
    answer('inbox-filter', []);
    await running;
    expect(f.state().tab).toBe(tab);
    f.controller.close();
  });

  it('keeps the sub-tab the person picked while the index was still being read', async () => {
    // The group's message is the newest: a list left to itself opens on Group Messages.
    const index = sampleIndex();
    index.publicList[0]!.lastUpdateAt = 900;
    const f = chatFixture({ syncTimeoutMs: 5000, index });
    const getFile = f.provider.getFile.bind(f.provider);
    // The empty function gives the variable a value for the type checker. The promise's callback
    // runs at once, so the real `resolve` is in place before anything can call it.
    let letIndexGo: () => void = () => {};
    const indexHeld = new Promise<void>((resolve) => (letIndexGo = resolve));
    f.provider.getFile = async (name) => {
      // Holds back the index read alone, which keeps the controller in `syncMode` until the test
      // lets it go.
      if (name.endsWith('init.json')) await indexHeld;
      return getFile(name);
    };
    const running = f.controller.start();
    await settle();
    expect(f.state().syncMode).toBe(true);
    // The choice is made while there is no index yet, so loading it must not replace the choice
    // with the tab of the newest message.
    f.controller.selectTab('private');
    letIndexGo();
    await settle();
    expect(f.state()).toMatchObject({ syncMode: false, tab: 'private' });
    f.sockets[0]!.open();
    await settle();
    answerSync(f.sockets[0]!);
    await running;
    // Checked a second time because the end of the catch-up is another moment at which a tab can
    // be picked automatically.
    expect(f.state().tab).toBe('private');
    f.controller.close();
  });

  it('connects only once the person is back from a screen they left for during the catch-up', async () => {
    const f = chatFixture({ syncTimeoutMs: 5000 });
    f.app.navigator.navigate('Chat');
    const { running, answer } = await catchingUp(f);
    // Leaves with both polls unanswered. The sync may still finish on its open socket, but its end
    // must not lead to the subscriptions.
    f.controller.leaveFor('ScanQR');
    answer('group-filter', []);
    answer('inbox-filter', []);
    await running;
    expect(f.state().draining).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(f.sockets).toHaveLength(1); // nothing opens while the other screen is shown

    f.app.navigator.navigate('Chat');
    await settle();
    // The return starts a new catch-up on the second socket, although the first one had completed.
    // The two subscriptions follow it and bring the total to 4.
    answerSync(f.sockets[1]!);
    await settle();
    expect(f.sockets).toHaveLength(4);
    f.controller.close();
  });
});
