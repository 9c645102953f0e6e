import { type Page } from '@playwright/test';
import { cloudStoreFor } from '../integration/hub/hubHarness.ts';
import { deviceUser } from './helpers.ts';

/** The topic of the test group "Team". */
export const TOPIC = '0x7465616d';

export async function rpc(url: string, method: string, params: unknown[]): Promise<unknown> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', method, params, id: 1 }),
  });
  return ((await response.json()) as { result: unknown }).result;
}

/** Puts a group room "Team" into a person's index, as joining a group does (key, filter, entries). */
export async function joinTeam(page: Page, relayUrl: string): Promise<void> {
  const user = await deviceUser(page);
  const { store } = cloudStoreFor(user.hubUrl, user.appPrivateKey);
  const symKey = String(await rpc(relayUrl, 'shh_generateSymKeyFromPassword', ['Team']));
  const filterKey = String(
    await rpc(relayUrl, 'shh_newMessageFilter', [{ symKeyID: symKey, topics: [TOPIC] }]),
  );
  const outcome = (await store.read('init.json')) as {
    value: { filterAndSubscribe: unknown[]; publicList: unknown[] };
  };
  outcome.value.filterAndSubscribe.push({ symKeyID: symKey, topics: [TOPIC], update_at: 1, filterKey });
  outcome.value.publicList.push({
    id: TOPIC,
    symKey,
    nickname: 'Team',
    groupicon: '',
    lastMessage: null,
    lastFile: null,
    lastUpdateAt: 1,
    BadgeCount: 0,
    asynAvaliable: false,
  });
  await store.write('init.json', JSON.stringify(outcome.value));
}
