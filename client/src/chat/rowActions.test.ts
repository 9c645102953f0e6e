/*
 * Runs the chat list's row actions through a started controller and compares what they leave in
 * the index in memory, in the hub's files, in the device copy and in the gateway calls. Every test
 * starts from loaded, which answers the first sync, because the actions need an index. Saving is
 * only requested by an action and happens later, so a check of the index file has to wait first.
 * The last two groups cover which group rows are listed and how a stranger's room leads to adding
 * a contact.
 */
import { describe, expect, it } from 'vitest';
import { activeStack } from '../app/navigation.ts';
import { DeviceIndexCopy } from '../storage/deviceIndexCopy.ts';
import { OUTBOX_KEY } from './outbox.ts';
import {
  GROUP,
  answerSync,
  chatFixture,
  envelope,
  room,
  sampleIndex,
  settle,
} from './testing/chatTestKit.ts';

/**
 * Waits before answering, because the first socket exists only once the start has got that far,
 * and awaits the start only after the answer it depends on.
 */
async function loaded(options: Parameters<typeof chatFixture>[0] = {}) {
  const f = chatFixture(options);
  const running = f.controller.start();
  await settle();
  answerSync(f.sockets[0]!);
  await running;
  return f;
}

const team = (f: ReturnType<typeof chatFixture>) =>
  f.controller.index!.publicList.find((r) => r.id === GROUP)!;
const backupFile = (f: ReturnType<typeof chatFixture>) =>
  JSON.parse(f.provider.files.get('backup_INIT')!) as unknown[];

describe('the row actions', () => {
  it('Quit Group removes the room, its filter and its backup entry, and mutes its pushes', async () => {
    const f = await loaded();
    await f.controller.quitGroup(team(f));
    expect(f.controller.index!.publicList).toEqual([]);
    // The group's filter is found by its first topic, which equals the room id, so the inbox
    // filter is left alone.
    expect(f.controller.index!.filterAndSubscribe.map((x) => x.filterKey)).toEqual(['inbox-filter']);
    expect(backupFile(f)).toHaveLength(1);
    expect(f.registrations).toEqual(['mute']);
    // quitGroup only requests the index save and does not wait for it, so the file is read after a
    // short delay.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(JSON.parse(f.provider.files.get('init.json')!).publicList).toEqual([]);
  });

  it('Quit Group never writes a backup list it could not read', async () => {
    const f = await loaded();
    // Only the backup file's read fails; other names still reach the bound original.
    const get = f.provider.getFile.bind(f.provider);
    f.provider.getFile = (name) =>
      name === 'backup_INIT' ? Promise.reject(new Error('read failed')) : get(name);
    const before = f.provider.files.get('backup_INIT');
    await f.controller.quitGroup(team(f));
    // The text is unchanged, so a failed read did not lead to a shortened list being written. The
    // room goes all the same, because quitGroup ignores a failed backup step.
    expect(f.provider.files.get('backup_INIT')).toBe(before);
    expect(f.controller.index!.publicList).toEqual([]);
  });

  it('refuses to quit the default room', async () => {
    const f = await loaded();
    // A second entry with the default room's id. The refusal comes before any list is changed, so
    // both rows remain.
    f.controller.index!.publicList.push({ ...team(f), id: '0x11223344' });
    await f.controller.quitGroup(f.controller.index!.publicList[1]!);
    expect(f.state().alert).toBe('DefaultGroupAlert');
    expect(f.controller.index!.publicList).toHaveLength(2);
  });

  it('Mute sets the flag only when the gateway says muted; a failed call leaves it', async () => {
    // A false answer is not an error, but it leaves the flag undefined, since muting sets it only
    // on a true result.
    const refused = await loaded({ muteAnswer: false });
    await refused.controller.setMuted(team(refused), true);
    expect(team(refused).fcm_mute).toBeUndefined();

    const f = await loaded();
    await f.controller.setMuted(team(f), true);
    expect(team(f).fcm_mute).toBe(true);
    // Kept on the device at once: a restart before the next index save still has it.
    const onDevice = await new DeviceIndexCopy(f.local, 'device/init.json').read();
    expect(onDevice?.index.publicList.find((r) => r.id === GROUP)?.fcm_mute).toBe(true);
    (
      f.controller.rows as unknown as { deps: { gateway: { registerRoom: () => Promise<never> } } }
    ).deps.gateway.registerRoom = () => Promise.reject(new Error('gateway down'));
    // The rejected call skips the line that would clear the flag, so the room still counts as
    // muted.
    await f.controller.setMuted(team(f), false);
    expect(team(f).fcm_mute).toBe(true);
  });

  it('Delete detaches the history and drops the room’s unsent messages; Close only hides the row', async () => {
    // The refused post keeps the text in the outbox, which gives Delete an unsent message to drop.
    const f = await loaded({ posts: () => ({ error: 'refused' }) });
    f.sockets[1]!.open();
    f.sockets[2]!.open();
    await f.controller.openRoom(team(f), 'group');
    await f.controller.sendText('never sent');
    f.controller.leaveRoom();
    const entry = team(f);
    entry.lastMessage = { payload: '0x7b7d', sig: 's', timestamp: 1, topic: GROUP, hash: 'h' };
    entry.lastFile = '0x31';
    f.controller.closeRow(entry);
    // Close keeps lastFile, so the pages stay attached; Delete, run next on the same entry, clears
    // it too.
    expect(entry).toMatchObject({ lastMessage: null, lastFile: '0x31', BadgeCount: 0 });
    f.controller.deleteHistory(entry);
    // deleteHistory does not wait for the unsent messages to be dropped, so the outbox is read
    // only after this.
    await settle();
    expect(entry).toMatchObject({ lastMessage: null, lastFile: null });
    const outbox = (f.local as unknown as { entries: Map<string, string> }).entries.get(OUTBOX_KEY);
    expect(JSON.parse(outbox!)).toEqual([]);
  });
});

describe('which group rows the list shows', () => {
  it('keeps a group whose history was reset listed, not a closed row or the broadcast room', async () => {
    // The rows differ in what they keep. A last file without a last message marks a closed row,
    // which is hidden; a reset group has neither and stays listed.
    const index = sampleIndex();
    index.publicList = [
      room(GROUP, { nickname: 'Reset team' }),
      room('0x0000cafe', { nickname: 'Closed', lastFile: '0x31' }),
      room('0x11223344', { nickname: 'Broadcast' }),
      room('0x0000beef', { nickname: 'Talking', lastFile: '0x31', lastMessage: envelope('hi') }),
    ];
    const f = await loaded({ index });
    expect(f.controller.rowsOf('group').map((r) => r.nickname)).toEqual(['Reset team', 'Talking']);
  });
});

describe('adding a stranger from their room', () => {
  it('clears the unread count of the room that was read, stores it, and opens Contactcreate', async () => {
    const f = await loaded();
    const stranger = f.controller.index!.privateList[0]!;
    // Changes the index's own entry, so the controller sees a stranger with three unread messages.
    Object.assign(stranger, { isFriend: false, BadgeCount: 3 });
    await f.controller.openRoom(stranger, 'private');
    expect(f.controller.canAddContact()).toBe(true);
    f.controller.addContactFromRoom();
    expect(stranger.BadgeCount).toBe(0);
    expect(activeStack(f.app.navigator.state).at(-1)).toMatchObject({
      name: 'Contactcreate',
      params: { buddy_qrcode: stranger.id },
    });
    await settle();
    const saved = JSON.parse(f.provider.files.get('init.json')!) as { privateList: { BadgeCount: number }[] };
    expect(saved.privateList[0]!.BadgeCount).toBe(0);
  });
});
