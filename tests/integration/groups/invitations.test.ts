/*
 * Sends group and contact invitations through the link service and opens them as the invited
 * person. The inviter's `Invitations` object hands a short link to `share`, which collects it;
 * `follow` opens it and extracts the address that leads into the app; the other person's object
 * takes that address through `record` and then `dispatch`. A group outcome goes on to the join
 * screen, while the contact case ends with the outcome. It also covers links opened twice and
 * links that have run out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionOf } from '../../../client/src/app/session.ts';
import { ChatListController } from '../../../client/src/chat/chatListController.ts';
import { chatListDeps } from '../../../client/src/chat/chatListDeps.ts';
import { contentOf } from '../../../client/src/chat/messageContent.ts';
import { type InvitationDeps, Invitations } from '../../../client/src/chat/invitations/invitations.ts';
import { groupScreenDeps } from '../../../client/src/contacts/groups/groupDeps.ts';
import {
  GroupcreateController,
  GrouptopicController,
} from '../../../client/src/contacts/groups/groupScreens.ts';
import type { RunningStack } from '../../../servers/stack.ts';
import { type Device, onboardedDevice, startTestStack, until } from '../onboarding/harness.ts';

let stack: RunningStack;
beforeAll(async () => {
  stack = await startTestStack();
}, 60_000);
afterAll(() => stack.close());

const person = (nickname: string): Promise<Device> => onboardedDevice(stack, nickname);

/**
 * `share` collects messages in an array instead of opening a share dialog, so a case can read the
 * link. `now` is left out unless given, so the object falls back to its own clock.
 */
function invitationsOf(device: Device, now?: () => number) {
  const shared: string[] = [];
  const deps: InvitationDeps = {
    settings: device.app.settings,
    links: device.app.services!.links,
    localStore: device.app.platform.localStore,
    share: (message) => shared.push(message),
    ...(now ? { now } : {}),
  };
  return { invitations: new Invitations(deps), shared };
}

/** Opens a short link as a browser would and returns the address it leads into the app with. */
async function follow(shortLink: string): Promise<string> {
  const page = await (await fetch(shortLink)).text();
  // The short link answers with a page that redirects through a refresh tag, which `fetch` does
  // not follow, so the target is read out of the HTML.
  const target = /http-equiv="refresh" content="0; url=([^"]+)"/.exec(page)?.[1];
  expect(target).toBeDefined();
  // Inside the HTML attribute each "&" is escaped. Left as it is, "&amp;id=1" would parse as a
  // parameter called "amp;id".
  return target!.replace(/&amp;/g, '&').replace(/&#38;/g, '&');
}

async function chatList(device: Device): Promise<ChatListController> {
  const controller = new ChatListController(chatListDeps(device.app));
  await controller.start();
  await until(
    () => !controller.store.getState().syncMode && !controller.store.getState().draining,
    'the chat list to connect',
  );
  await new Promise((resolve) => setTimeout(resolve, 300));
  return controller;
}

describe('invitation links through the link service', () => {
  let ann: Device;
  let bob: Device;
  beforeAll(async () => {
    [ann, bob] = await Promise.all([person('Ann'), person('Bob')]);
  }, 60_000);

  it('A invites to a group by link, the notice follows the link, and B joins from it once', async () => {
    const create = new GrouptopicController(groupScreenDeps(ann.app));
    await create.open();
    await create.create('Linked');
    const group = sessionOf(ann.app).rooms.index!.publicList.find((r) => r.nickname === 'Linked')!;

    const annChat = await chatList(ann);
    try {
      const { invitations, shared } = invitationsOf(ann);
      // The notice is sent with `annChat.sendText`, which writes to the open room, so the group
      // has to be open before the invitation is made.
      await annChat.openRoom(group, 'group');
      const alert = await invitations.inviteToGroup(group, 'Ann', {
        text: ann.app.localisation.t('GroupInviteAlert'),
        send: (text) => annChat.sendText(text),
      });
      expect(alert).toBeUndefined();
      // Exactly one message was shared, and it is the link itself: `follow` fetches it as it
      // stands.
      expect(shared).toHaveLength(1);
      // The notice is on its way when `inviteToGroup` returns, so the case waits for its sent
      // mark. Optional chaining gives undefined without an open room, hence the comparison with
      // true.
      await until(
        () => annChat.store.getState().openRoom?.display.some((m) => m.sent) === true,
        'the notice to be sent',
      );
      expect(annChat.store.getState().openRoom!.display.map((m) => m.text)).toContain(
        'Ann create link to invite friend add this group!',
      );
      annChat.leaveRoom();

      const address = await follow(shared[0]!);
      // A group link that is still valid carries an id; the expired link in the next case leads to
      // an address without one.
      expect(new URL(address).searchParams.get('id')).toBe('1');
      const bobLinks = invitationsOf(bob).invitations;
      // `record` only stores the address; `dispatch` takes no argument and decides what the stored
      // address leads to.
      await bobLinks.record(address);
      const outcome = await bobLinks.dispatch();
      expect(outcome).toEqual({
        kind: 'group',
        params: { topic: group.id, syskey: group.symKey, avatar: '', nickname: 'Linked' },
      });
      // Only narrows the type for `outcome.params`. Any other kind has already failed the
      // assertion above.
      if (outcome.kind !== 'group') return;
      const join = new GroupcreateController(groupScreenDeps(bob.app));
      await join.join(outcome.params);
      expect(sessionOf(bob.app).rooms.index!.publicList.some((r) => r.id === group.id)).toBe(true);
      // Ann's latest message was her own notice, so it changes to "Joined" only once Bob's message
      // has come through the relay.
      await until(
        () =>
          contentOf(annChat.index!.publicList.find((r) => r.id === group.id)!.lastMessage!).text === 'Joined',
        'Bob’s "Joined" at Ann',
      );
      // Opening the same link again does nothing.
      await bobLinks.record(address);
      // The same object has already dealt with this address, so recording it again does not make
      // it new.
      expect(await bobLinks.dispatch()).toEqual({ kind: 'none' });
    } finally {
      annChat.close();
    }
  });

  it('a contact invitation leads to the inviter, and one older than 3 hours is refused', async () => {
    const inviter = {
      nickname: 'Ann 安',
      avatar: '',
      pushToken: 'token-of-ann',
      publicKey: '0x04' + 'ab'.repeat(64),
    };
    const fresh = invitationsOf(ann);
    expect(await fresh.invitations.inviteContact(inviter)).toBeUndefined();
    // The clock runs 10,805 seconds behind, so a link made with it and valid for three hours ended
    // five seconds ago.
    const stale = invitationsOf(ann, () => Date.now() - 3 * 3600 * 1000 - 5000);
    expect(await stale.invitations.inviteContact(inviter)).toBeUndefined();

    const bobLinks = invitationsOf(bob).invitations;
    await bobLinks.record(await follow(fresh.shared[0]!));
    // The contact's public key comes back as `buddy_qrcode` and the push token as `fcm_token`. The
    // nickname includes a Chinese character to show that it survives the trip through the link.
    expect(await bobLinks.dispatch()).toEqual({
      kind: 'contact',
      params: {
        buddy_qrcode: inviter.publicKey,
        nickname: 'Ann 安',
        userimage: '',
        fcm_token: 'token-of-ann',
      },
    });
    const staleAddress = await follow(stale.shared[0]!);
    expect(new URL(staleAddress).searchParams.has('id')).toBe(false);
    await bobLinks.record(staleAddress);
    // Having no id in the address leads to "invalid", with the key of the text to show, and not to
    // the "none" of a link already used.
    expect(await bobLinks.dispatch()).toEqual({ kind: 'invalid', alert: 'LinkOutExpire' });
    // The refused address is still stored, marked as read.
    expect(JSON.parse((await bob.app.platform.localStore.get('anyDeeplink'))!)).toEqual({
      url: staleAddress,
      read: true,
    });
  });
});
