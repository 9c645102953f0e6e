import { expect, test } from './fixtures.ts';
import { onboard } from './helpers.ts';

/**
 * The app under its own page policy: a person's first start and every tab run without one refused
 * script, style, picture or connection, and no other site can show the app in a frame.
 */

test('the first start and every tab run without a policy violation', async ({ users }, testInfo) => {
  const [ann] = await users(1);
  const page = ann!.page;
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Permissions policy/i.test(message.text())) violations.push(message.text());
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`Content Security Policy: ${event.violatedDirective} refused ${event.blockedURI}`);
    });
  });

  const response = await page.goto('/');
  expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await onboard(page, 'Ann', 'correct horse');
  for (const tab of ['Vote', 'Safe With You', 'Settings', 'Chat']) {
    await page.getByRole('tab', { name: tab }).click();
    await expect(page.getByRole('tab', { name: tab, selected: true })).toBeVisible();
  }
  await page.screenshot({ path: testInfo.outputPath('under-policy.png') });
  expect(violations).toEqual([]);
});

test('another site cannot frame the app', async ({ users, stack }) => {
  const [visitor] = await users(1);
  const page = visitor!.page;
  await page.goto('about:blank');
  await page.setContent(`<iframe id="app" src="${stack.url}/" width="300" height="300"></iframe>`);
  await page.waitForTimeout(1500);
  const frame = page.frames().find((f) => f !== page.mainFrame());
  // A refused frame never runs the app: it has no "Signin" button to show.
  const signIn = frame
    ? await frame
        .getByRole('button', { name: 'Signin' })
        .count()
        .catch(() => 0)
    : 0;
  expect(signIn).toBe(0);
  // The same address opened directly does show it, so the frame was refused, not the app broken.
  await page.goto(`${stack.url}/`);
  await expect(page.getByRole('button', { name: 'Signin' })).toBeVisible();
});
