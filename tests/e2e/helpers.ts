import { type Locator, type Page, expect } from '@playwright/test';

/** Signs a person up through the app's "Signin" and the provider's pages; returns the recovery phrase. */
export async function signUpWithProvider(page: Page, startAt = '/'): Promise<string[]> {
  await page.goto(startAt);
  await page.getByRole('button', { name: 'Signin' }).click();
  await expect(page.getByRole('heading', { name: 'Velmo ID' })).toBeVisible();
  await page.getByRole('button', { name: 'Create a new identity' }).click();
  const words = await page
    .getByRole('list', { name: 'Recovery phrase' })
    .getByRole('listitem')
    .allTextContents();
  await page.getByLabel('I have written down my recovery phrase').check();
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  return words;
}

/** The signed-in user's record in the app's device store (IndexedDB "velmo" / "kv"). */
export async function deviceUser(
  page: Page,
): Promise<{ appAddress: string; hubUrl: string; appPrivateKey: string }> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('velmo', 1);
        open.onsuccess = () => {
          const get = open.result.transaction('kv').objectStore('kv').get('velmo.identity.user');
          get.onsuccess = () => resolve(JSON.parse(String(get.result)));
          get.onerror = () => reject(get.error);
        };
        open.onerror = () => reject(open.error);
      }),
  );
}

/** A new person all the way through the first start: sign-in, nickname, password, the Chat tab. */
export async function onboard(
  page: Page,
  nickname: string,
  password: string,
  { startAt = '/', landsOn = 'Chat' }: { startAt?: string; landsOn?: string } = {},
): Promise<void> {
  await signUpWithProvider(page, startAt);
  await page.getByLabel('Nickname').fill(nickname);
  await page.getByRole('button', { name: 'Save' }).click();
  const dialog = page.getByRole('dialog', { name: 'Security' });
  await expect(dialog).toContainText('Please set a password for security.');
  await dialog.getByLabel('Password').fill(password);
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.locator(`[data-route="${landsOn}"]`)).toBeVisible({ timeout: 20_000 });
}

/** Types a password into the start screen's gate. */
export async function typeAtGate(page: Page, password: string): Promise<void> {
  const gate = page.getByRole('dialog', { name: 'Security' });
  await expect(gate).toBeVisible();
  await gate.getByLabel('Password').fill(password);
  await gate.getByRole('button', { name: 'Confirm' }).click();
}

/** The post methods (`shh_post`, `shh_postEnvelope`) the page sends to the main relay node from now on. */
export function postMethodsOf(page: Page): string[] {
  const methods: string[] = [];
  page.on('request', (request) => {
    if (!/\/relay\/main/.test(request.url()) || request.method() !== 'POST') return;
    const method = (request.postDataJSON() as { method?: string } | null)?.method;
    if (method?.startsWith('shh_post')) methods.push(method);
  });
  return methods;
}

/**
 * A returning person: the app started again, the password at the gate (which opens Vote), then the
 * Chat tab; the list has synced once `ready` shows.
 */
export async function reopenAtChat(page: Page, password: string, ready: Locator): Promise<void> {
  await page.reload();
  await typeAtGate(page, password);
  await expect(page.locator('[data-route="Vote"]')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('tab', { name: 'Chat' }).click();
  await expect(ready).toBeVisible();
}
