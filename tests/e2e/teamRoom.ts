import { type Page, expect } from '@playwright/test';
import { textToPrefixedHex } from '../../lib/hexCodecs.ts';
import { cloudStoreFor } from '../integration/hub/hubHarness.ts';
import { deviceUser, onboard, typeAtGate } from './helpers.ts';

/** A group room of the journeys: its name (the password of its key) and its topic. */
export interface TestRoom {
  name: string;
  topic: string;
}

/** The test group "Team". */
export const TEAM: TestRoom = { name: 'Team', topic: '0x7465616d' };
export const TOPIC = TEAM.topic;

export async function rpc(url: string, method: string, params: unknown[]): Promise<unknown> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', method, params, id: 1 }),
  });
  return ((await response.json()) as { result: unknown }).result;
}

/**
 * Puts a group room into a person's index, as joining a group does (key, filter, entries). The app is
 * closed meanwhile, so no pending save of its own writes over the edit; it is opened again after.
 */
export async function joinRoom(page: Page, relayUrl: string, room: TestRoom = TEAM): Promise<void> {
  const user = await deviceUser(page);
  await page.goto('about:blank');
  await joinRoomAs(user, relayUrl, room);
  await page.goto('/');
}

/** The same for a person known by their stored user record (while their app is closed, say). */
export async function joinRoomAs(
  user: { hubUrl: string; appPrivateKey: string },
  relayUrl: string,
  room: TestRoom = TEAM,
): Promise<void> {
  const { store } = cloudStoreFor(user.hubUrl, user.appPrivateKey);
  const symKey = String(await rpc(relayUrl, 'shh_generateSymKeyFromPassword', [room.name]));
  const filterKey = String(
    await rpc(relayUrl, 'shh_newMessageFilter', [{ symKeyID: symKey, topics: [room.topic] }]),
  );
  const outcome = (await store.read('init.json')) as {
    value: { filterAndSubscribe: unknown[]; publicList: unknown[] };
  };
  outcome.value.filterAndSubscribe.push({ symKeyID: symKey, topics: [room.topic], update_at: 1, filterKey });
  outcome.value.publicList.push({
    id: room.topic,
    symKey,
    nickname: room.name,
    groupicon: '',
    lastMessage: null,
    lastFile: null,
    lastUpdateAt: 1,
    BadgeCount: 0,
    asynAvaliable: false,
  });
  await store.write('init.json', JSON.stringify(outcome.value));
}

export const joinTeam = (page: Page, relayUrl: string) => joinRoom(page, relayUrl, TEAM);

/**
 * Someone already in the room ("Cy", a key pair of its own) posts these contents one after another;
 * a text is sent as a text message, anything else as the message's other fields.
 */
export async function othersPost(
  relayUrl: string,
  contents: ReadonlyArray<string | Record<string, unknown>>,
  room: TestRoom = TEAM,
  ttl = 20,
): Promise<void> {
  const symKeyID = String(await rpc(relayUrl, 'shh_generateSymKeyFromPassword', [room.name]));
  const sig = String(await rpc(relayUrl, 'shh_newKeyPair', []));
  for (const content of contents) {
    const fields = typeof content === 'string' ? { text: content } : content;
    const message = { ...fields, room: room.name, nickname: 'Cy', avatar: '' };
    await rpc(relayUrl, 'shh_post', [
      {
        ttl,
        topic: room.topic,
        powTarget: 2,
        powTime: 100,
        payload: textToPrefixedHex(JSON.stringify(message)),
        symKeyID,
        sig,
      },
    ]);
  }
}

/**
 * Two new people in "Team", where someone already said hello: each has started the app again,
 * passed the gate and opened the room.
 */
export async function twoInTeam(pages: [Page, Page], relayUrl: string): Promise<void> {
  const people = [
    { page: pages[0], name: 'Ann', password: 'pw-ann' },
    { page: pages[1], name: 'Bob', password: 'pw-bob' },
  ];
  await Promise.all(people.map((p) => onboard(p.page, p.name, p.password)));
  await Promise.all(people.map((p) => joinTeam(p.page, relayUrl)));
  await othersPost(relayUrl, ['welcome to Team']);
  for (const person of people) {
    await startAgain(person.page, person.password);
    await person.page.getByRole('tab', { name: 'Chat' }).click();
    await person.page.getByRole('button', { name: /^Team/ }).click();
  }
}

/** The app started again: the gate, then the tabs (on Vote). */
export async function startAgain(page: Page, password: string): Promise<void> {
  await page.reload();
  await typeAtGate(page, password);
  await expect(page.locator('[data-route="Vote"]')).toBeVisible({ timeout: 20_000 });
}
