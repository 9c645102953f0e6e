/*
 * Exercises both directions of invitation links, with `Invitations` running over a fake link
 * service and an in-memory store. `setup` returns the object together with its fakes, and a test
 * can replace single service calls to make them fail or find nothing. An incoming address goes
 * through `record`, which stores it unread, and then `dispatch`, which asks the service and marks
 * it read once answered; the tests check the stored record as well as the outcome. The last block
 * feeds outcomes straight to `nextStepOf`.
 */
import { describe, expect, it, vi } from 'vitest';
import { Settings } from '../../app/settings.ts';
import { MemoryLocalStore } from '../../storage/memoryStores.ts';
import {
  DEEP_LINK_KEY,
  type InvitationDeps,
  Invitations,
  invitationOf,
  longLinkOf,
  nextStepOf,
} from './invitations.ts';

const APP = 'https://app.example';

/**
 * The given `links` are spread after the defaults, so a test names just the calls it wants to
 * behave differently.
 */
function setup(links: Partial<InvitationDeps['links']> = {}) {
  const localStore = new MemoryLocalStore();
  const share = vi.fn();
  // The domain setting ends in a slash. `longLinkOf` strips trailing slashes before adding its
  // own, so the expected addresses contain a single one.
  const deps: InvitationDeps = {
    settings: new Settings({ GAIA_APP_DOMAIN: `${APP}/` }),
    links: {
      addContactInvitation: vi.fn(async () => 'contact-ref'),
      addGroupInvitation: vi.fn(async () => 'group-ref'),
      findContactInvitation: vi.fn(async () => ({
        pubkey: '0x04ab',
        nickname: 'Ann',
        avatar: 'pic',
        token: 'tok',
      })),
      findGroupInvitation: vi.fn(async () => ({
        topic: '0x01020304',
        syskey: 'k',
        avatar: '',
        nickname: 'Team',
      })),
      shortLink: vi.fn(async (long: string) => `https://s.example/${encodeURIComponent(long)}`),
      ...links,
    },
    localStore,
    share,
    // Milliseconds, 600 past a whole second. The end time is expected in whole seconds,
    // 1_700_000_000 + 10_800 = 1_700_010_800, so the fraction must be dropped and not rounded up.
    now: () => 1_700_000_000_600,
  };
  // Reads the stored text directly instead of going through `Invitations`; with nothing stored,
  // the 'null' text parses to null.
  const record = () => JSON.parse(localStore.entries.get(DEEP_LINK_KEY) ?? 'null') as unknown;
  return { invitations: new Invitations(deps), deps, share, localStore, record };
}

describe('invitation addresses', () => {
  it.each([
    ['contact-ref', false, `${APP}/?Key=contact-ref`],
    ['group-ref', true, `${APP}/?Key=group-ref&id=1`],
  ])('carries Key %s (group %s)', (key, group, address) => {
    expect(longLinkOf(`${APP}/`, key, group)).toBe(address);
    // Reading the address back must give the same key, and an `id` only for a group, since
    // `dispatch` tells the two kinds apart by `id` being "1".
    expect(invitationOf(address)).toEqual({ key, id: group ? '1' : undefined });
  });

  // The first two parse as addresses but have no `Key`. The third makes `URL` throw, and the
  // fallback finds no "?" to read a query from.
  it.each([`${APP}/`, `${APP}/?id=1`, 'not a link'])('finds no invitation in %j', (url) => {
    expect(invitationOf(url)).toBeUndefined();
  });
});

describe('making invitations', () => {
  it('registers a contact invitation for 3 hours and shares its short link', async () => {
    const s = setup();
    const alert = await s.invitations.inviteContact({
      nickname: 'Ann',
      avatar: 'pic',
      pushToken: 'tok',
      publicKey: '0x04ab',
    });
    expect(alert).toBeUndefined();
    expect(s.deps.links.addContactInvitation).toHaveBeenCalledWith({
      endTime: 1_700_000_000 + 3 * 3600,
      avatar: 'pic',
      token: 'tok',
      nickName: 'Ann',
      pubKey: '0x04ab',
    });
    expect(s.deps.links.shortLink).toHaveBeenCalledWith(`${APP}/?Key=contact-ref`, {
      title: 'Velmo',
      description: 'Ann invite you to join Velmo',
    });
    // The fake short link contains the encoded long link, so this proves that the shortened
    // address was shared and which address it was made from.
    expect(s.share).toHaveBeenCalledWith(
      `https://s.example/${encodeURIComponent(`${APP}/?Key=contact-ref`)}`,
      'From Velmo',
    );
  });

  it('sends the group notice only after the short link exists', async () => {
    // Both fakes push to one array, which makes their relative order visible; separate call counts
    // could not show it.
    const order: string[] = [];
    const s = setup({
      shortLink: vi.fn(async () => {
        order.push('short link');
        return 'https://s.example/x';
      }),
    });
    const send = vi.fn(() => order.push('notice'));
    const room = { id: '0x01020304', symKey: 'k1', groupicon: 'icon', nickname: 'Team' };
    expect(
      await s.invitations.inviteToGroup(room, 'Ann', {
        text: 'create link to invite friend add this group!',
        send,
      }),
    ).toBeUndefined();
    expect(s.deps.links.addGroupInvitation).toHaveBeenCalledWith({
      topic: '0x01020304',
      sysKey: 'k1',
      avatar: 'icon',
      nickName: 'Team',
    });
    expect(s.deps.links.shortLink).toHaveBeenCalledWith(`${APP}/?Key=group-ref&id=1`, {
      title: 'Velmo',
      description: 'Ann invite you to join group Team',
    });
    expect(order).toEqual(['short link', 'notice']);
    // The sender's nickname and a space are put in front of the notice text by `inviteToGroup`, so
    // callers pass the text without a name.
    expect(send).toHaveBeenCalledWith('Ann create link to invite friend add this group!');
    expect(s.share).toHaveBeenCalledWith('https://s.example/x', 'From Velmo');
  });

  // The two failures are reported differently: a failed registration returns 'Failed', while a
  // failed shortening returns undefined and so raises no alert. In both, the method returns before
  // it reaches the share and the notice.
  it.each([
    [
      'the registration fails',
      { addGroupInvitation: vi.fn(async () => Promise.reject(new Error('down'))) },
      'Failed',
    ],
    [
      'the link cannot be shortened',
      { shortLink: vi.fn(async () => Promise.reject(new Error('down'))) },
      undefined,
    ],
  ])('shares nothing and sends no notice when %s', async (_, links, alert) => {
    const s = setup(links);
    const send = vi.fn();
    const room = { id: '0x01020304', symKey: 'k1', groupicon: '', nickname: 'Team' };
    expect(await s.invitations.inviteToGroup(room, 'Ann', { text: 'x', send })).toBe(alert);
    expect(send).not.toHaveBeenCalled();
    expect(s.share).not.toHaveBeenCalled();
  });

  it('says "Failed" when a contact invitation is not stored', async () => {
    const s = setup({ addContactInvitation: vi.fn(async () => Promise.reject(new Error('no'))) });
    expect(
      await s.invitations.inviteContact({ nickname: 'A', avatar: '', pushToken: '', publicKey: 'p' }),
    ).toBe('Failed');
    expect(s.share).not.toHaveBeenCalled();
  });
});

describe('incoming links', () => {
  const group = `${APP}/?Key=group-ref&id=1`;
  const contact = `${APP}/?Key=contact-ref`;

  it('records a new address unread, and ignores the same address again, read or not', async () => {
    const s = setup();
    await s.invitations.record(group);
    expect(s.record()).toEqual({ url: group, read: false });
    // Dispatching flips the record to read. Recording the same address afterwards must not reset
    // it to unread, or the invitation would open again.
    await s.invitations.dispatch();
    await s.invitations.record(group);
    expect(s.record()).toEqual({ url: group, read: true });
    // This address has no `Key`, so `record` returns before touching the store and the earlier
    // link survives.
    await s.invitations.record(`${APP}/`);
    expect(s.record()).toEqual({ url: group, read: true });
    await s.invitations.record(contact);
    expect(s.record()).toEqual({ url: contact, read: false });
  });

  // The contact answer changes names on its way to the screen: `pubkey` becomes `buddy_qrcode`,
  // `avatar` becomes `userimage` and `token` becomes `fcm_token`. Group fields keep theirs.
  it.each([
    [group, { kind: 'group', params: { topic: '0x01020304', syskey: 'k', avatar: '', nickname: 'Team' } }],
    [
      contact,
      {
        kind: 'contact',
        params: { buddy_qrcode: '0x04ab', nickname: 'Ann', userimage: 'pic', fcm_token: 'tok' },
      },
    ],
  ])('dispatches %s once', async (url, outcome) => {
    const s = setup();
    await s.invitations.record(url);
    expect(await s.invitations.dispatch()).toEqual(outcome);
    expect(s.record()).toEqual({ url, read: true });
    // The second call finds the record read and returns before asking the link service.
    expect(await s.invitations.dispatch()).toEqual({ kind: 'none' });
  });

  // An undefined result is still an answer, so the link is marked read and will not be tried
  // again. A rejection skips `markRead`, which leaves the link unread for a later dispatch.
  it.each([
    [
      'unknown or expired',
      { findGroupInvitation: vi.fn(async () => undefined) },
      { kind: 'invalid', alert: 'LinkOutExpire' },
      true,
    ],
    [
      'unreachable',
      { findGroupInvitation: vi.fn(async () => Promise.reject(new Error('offline'))) },
      { kind: 'unreachable' },
      false,
    ],
  ])('handles a link service answer that is %s', async (_, links, outcome, read) => {
    const s = setup(links);
    await s.invitations.record(group);
    expect(await s.invitations.dispatch()).toEqual(outcome);
    expect(s.record()).toEqual({ url: group, read });
  });

  it('does nothing without a recorded link', async () => {
    expect(await setup().invitations.dispatch()).toEqual({ kind: 'none' });
  });
});

describe('the step after a dispatch', () => {
  const group = { topic: '0x1', syskey: 'k', avatar: '', nickname: 'T' };
  const contact = { buddy_qrcode: 'p', nickname: 'A', userimage: '', fcm_token: 't' };
  // Outcomes of kind 'unreachable' and 'none' both give undefined, so neither opens a screen nor
  // shows an alert.
  it.each([
    [
      { kind: 'group', params: group },
      { route: 'Groupcreate', params: group },
    ],
    [
      { kind: 'contact', params: contact },
      { route: 'Contactcreate', params: contact },
    ],
    [{ kind: 'invalid', alert: 'LinkOutExpire' }, { alert: 'LinkOutExpire' }],
    [{ kind: 'unreachable' }, undefined],
    [{ kind: 'none' }, undefined],
  ] as const)('%j leads to %j', (outcome, step) => {
    expect(nextStepOf(outcome)).toEqual(step);
  });
});
