import { type Page, type Route } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { onboard, reopenAtChat } from './helpers.ts';
import { TEAM, joinTeam, othersPost } from './teamRoom.ts';

const row = (page: Page) => page.getByRole('button', { name: /^Team/ });
const room = (page: Page) => page.getByRole('log', { name: 'Team' });

/** Hides or shows the page as switching apps does. */
async function setVisibility(page: Page, state: 'hidden' | 'visible') {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** Whether a hub request is about the Team room's history pages. */
const teamPage = (url: string) => decodeURIComponent(url).includes(`CUR/${TEAM.topic}/`);

test('a room opened again and again while messages keep arriving shows every message each time, also when it is read from the hub after the background', async ({
  users,
  stack,
}, testInfo) => {
  test.setTimeout(120_000);
  const [ann, bob] = await users(2);
  const relayUrl = `${stack.url}/relay/main`;
  await Promise.all([onboard(ann!.page, 'Ann', 'pw-ann'), onboard(bob!.page, 'Bob', 'pw-bob')]);
  await Promise.all([joinTeam(ann!.page, relayUrl), joinTeam(bob!.page, relayUrl)]);
  await othersPost(relayUrl, ['welcome to Team']);
  for (const [user, password] of [
    [ann!, 'pw-ann'],
    [bob!, 'pw-bob'],
  ] as const) {
    await reopenAtChat(user.page, password, row(user.page).filter({ hasText: 'welcome to Team' }));
  }
  const a = ann!.page;
  const b = bob!.page;
  await row(b).click();
  await expect(room(b)).toContainText('welcome to Team');

  // Bob writes a numbered message about every 300 ms for as long as Ann keeps opening the room.
  const sent: string[] = [];
  let writing = true;
  const bobWrites = (async () => {
    for (let n = 1; writing; n++) {
      const text = `count ${n}`;
      await b.getByLabel('Type a message...').fill(text);
      await b.getByRole('button', { name: 'Send' }).click();
      sent.push(text);
      // The pace of the conversation, not a wait for anything.
      await b.waitForTimeout(300);
    }
  })();

  /** Ann opens the room; every message Bob wrote until it opened shows there, and she goes back. */
  const openAndSeeAll = async (round: string) => {
    await row(a).click();
    await expect(room(a)).toContainText('welcome to Team');
    const expected = ['welcome to Team', ...sent];
    await expect
      .poll(
        async () => {
          const shown = new Set(await room(a).locator('.vk-bubble-text').allInnerTexts());
          return expected.filter((text) => !shown.has(text));
        },
        { message: `messages missing from the room opened ${round}`, timeout: 15_000 },
      )
      .toEqual([]);
    await a.getByRole('button', { name: 'Go back' }).click();
    await expect(row(a)).toBeVisible();
  };

  try {
    await expect(row(a)).toContainText('count 1');
    for (let round = 1; round <= 6; round++) await openAndSeeAll(`#${round}`);

    // In the background the newest page moves to the hub; back in front, the room is read from
    // there. The hub answers slowly, and Ann opens the room just as the next message is being
    // checked against the page there, so it arrives while the room opens.
    const slowly = async (route: Route) => {
      if (route.request().method() !== 'GET' || !teamPage(route.request().url())) return route.fallback();
      await new Promise((resolve) => setTimeout(resolve, 600));
      await route.fallback();
    };
    await a.route(/\/hub\//, slowly);
    const mirrored = a.waitForRequest((r) => r.method() !== 'GET' && teamPage(r.url()), { timeout: 20_000 });
    await setVisibility(a, 'hidden');
    await mirrored;
    await a.waitForRequest((r) => r.method() === 'GET' && teamPage(r.url()));
    await setVisibility(a, 'visible');
    await openAndSeeAll('after the background');
    await a.unroute(/\/hub\//, slowly);
    for (let round = 1; round <= 3; round++) await openAndSeeAll(`again #${round}`);

    await row(a).click();
    await expect(room(a)).toContainText(sent.at(-1)!);
    await a.screenshot({ path: testInfo.outputPath('ann-room-after-reopening.png') });
  } finally {
    writing = false;
    await bobWrites;
  }
});
