import fs from 'node:fs';
import path from 'node:path';
import { type Page } from '@playwright/test';
import QRCode from 'qrcode';
import { browserFilming, writeCameraVideo, y4mFrame } from './fakeCamera.ts';
import { expect, test } from './fixtures.ts';
import { onboard, postMethodsOf } from './helpers.ts';

/** Side in camera pixels of the code as the fake camera shows it; the white frame is its quiet zone. */
const CODE_SIDE = 400;

/** The luma under which a filmed pixel counts as dark. */
const DARK_LUMA = 128;

/**
 * What the camera of someone holding their phone over the screen sees: the code as the Share
 * Profile screen draws it (the QR colour on a transparent background) over the screen's background
 * colour. In the dark mode that is a light code on dark, which the scanner must read as well.
 */
async function filmedCode(page: Page): Promise<{ dark: boolean[]; surroundDark: boolean }> {
  const image = page.getByTestId('share-code');
  await expect(image).toBeVisible();
  return image.evaluate(
    async (element, { side, threshold }) => {
      const img = element as HTMLImageElement;
      await img.decode();
      const background = getComputedStyle(img.closest('.vk-app')!).getPropertyValue('--vk-background');
      const canvas = document.createElement('canvas');
      canvas.width = side;
      canvas.height = side;
      const context = canvas.getContext('2d')!;
      context.imageSmoothingEnabled = false;
      context.fillStyle = background;
      context.fillRect(0, 0, side, side);
      context.drawImage(img, 0, 0, side, side);
      const { data } = context.getImageData(0, 0, side, side);
      const luma = (i: number) => 0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!;
      const dark: boolean[] = [];
      for (let i = 0; i < data.length; i += 4) dark.push(luma(i) < threshold);
      // The corner pixel is the background, in the code's margin.
      return { dark, surroundDark: dark[0]! };
    },
    { side: CODE_SIDE, threshold: DARK_LUMA },
  );
}

async function openMenuItem(page: Page, item: string): Promise<void> {
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

test('B scans A’s code with the camera and adds A; A sees B as unknown; they chat', async ({
  users,
  stack,
}, testInfo) => {
  const [ann] = await users(1);
  await onboard(ann!.page, 'Ann 安', 'pw-ann');
  await openMenuItem(ann!.page, 'Share Profile');
  await expect(ann!.page.locator('[data-route="Shareprofile"]')).toBeVisible();
  await expect(ann!.page.getByRole('heading', { name: 'Share Profile' })).toBeVisible();
  await expect(ann!.page.getByText('Share your code to start chatting')).toBeVisible();
  const { dark, surroundDark } = await filmedCode(ann!.page);
  // The default colour mode is dark: the camera sees white modules on the dark screen.
  expect(surroundDark).toBe(true);
  expect(dark.some((d) => !d)).toBe(true);
  await ann!.page.screenshot({ path: testInfo.outputPath('ann-share-profile.png') });

  // Bob's phone films Ann's screen.
  const video = writeCameraVideo(y4mFrame(CODE_SIDE, (x, y) => dark[y * CODE_SIDE + x]!, { surroundDark }));
  const bobBrowser = await browserFilming(video);
  try {
    const bobContext = await bobBrowser.newContext({
      baseURL: stack.url,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      locale: 'en-US',
    });
    const bob = await bobContext.newPage();
    await onboard(bob, 'Bob', 'pw-bob');

    await openMenuItem(bob, 'Scan QR Code');
    await expect(bob.locator('[data-route="ScanQR"]')).toBeVisible();
    await expect(bob.locator('[data-route="Contactcreate"]')).toBeVisible({ timeout: 15_000 });
    await expect(bob.getByRole('heading', { name: 'Contact Information' })).toBeVisible();
    await expect(bob.getByLabel('Nickname')).toHaveValue('Ann 安');
    await bob.getByPlaceholder('Reference Name').fill('met at the park');
    await bob.screenshot({ path: testInfo.outputPath('bob-contact-information.png') });
    await bob.getByRole('button', { name: 'Add' }).click();
    await expect(bob.locator('[data-route="Chat"]')).toBeVisible();

    // Ann goes back to her chat list: the introduction is there, from a sender she has not added.
    await ann!.page.getByRole('button', { name: 'Go back' }).click();
    // The chat list stayed open behind the share screen and heard it live: a dot on the sub-tab.
    await ann!.page.getByRole('tab', { name: 'Private Messages' }).click();
    const bobRow = ann!.page.getByRole('button', { name: /Bob Unknown/ });
    await expect(bobRow).toBeVisible({ timeout: 15_000 });
    await expect(bobRow).toContainText('Bob Add you as a friend');
    await ann!.page.screenshot({ path: testInfo.outputPath('ann-unknown-bob.png') });

    await bobRow.click();
    const annPosts = postMethodsOf(ann!.page);
    await ann!.page.getByLabel('Type a message...').fill('Hi Bob, welcome!');
    await ann!.page.getByRole('button', { name: 'Send' }).click();
    await expect(ann!.page.locator('.vk-own', { hasText: 'Hi Bob, welcome!' })).toContainText('✓');
    // A private message is sealed on Ann's phone, to Bob's public key.
    expect(annPosts).toEqual(['shh_postEnvelope']);

    // Bob added Ann, so her first message shows under her name, not as from a stranger.
    const annRow = bob.getByRole('button', { name: /Ann 安/ });
    await expect(annRow).toContainText('Hi Bob, welcome!');
    await expect(annRow).not.toContainText('Unknown');
    await annRow.click();
    await expect(bob.getByRole('log', { name: 'Ann 安' })).toContainText('Hi Bob, welcome!');
    await bob.getByLabel('Type a message...').fill('你好 Ann');
    await bob.getByRole('button', { name: 'Send' }).click();
    await expect(ann!.page.getByRole('log', { name: /Bob/ })).toContainText('你好 Ann');
    await bob.screenshot({ path: testInfo.outputPath('bob-room.png') });
  } finally {
    await bobBrowser.close();
    fs.rmSync(path.dirname(video), { recursive: true, force: true });
  }
});

test('a foreign QR code is refused with the alert, and scanning goes on', async ({ stack }, testInfo) => {
  // A code of some other app: a web address.
  const qr = QRCode.create('https://example.com/not-a-velmo-code', { errorCorrectionLevel: 'M' });
  const modules = qr.modules.size;
  const scale = Math.floor(CODE_SIDE / modules);
  const video = writeCameraVideo(
    y4mFrame(modules * scale, (x, y) => qr.modules.get(Math.floor(y / scale), Math.floor(x / scale)) === 1),
  );
  const browser = await browserFilming(video);
  try {
    const context = await browser.newContext({ baseURL: stack.url, viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await onboard(page, 'Cy', 'pw-cy');
    await openMenuItem(page, 'Scan QR Code');
    const refusal = page.getByRole('alertdialog', { name: 'Please scan the effective QR code!' });
    await expect(refusal).toBeVisible({ timeout: 15_000 });
    await page.screenshot({ path: testInfo.outputPath('refused-code.png') });
    // Counts the alerts that open from now on: the next one can follow the click within a frame.
    await page.evaluate(() => {
      const counted = window as unknown as { refusals: number };
      counted.refusals = 0;
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes)
            if (node instanceof Element && node.querySelector('[role="alertdialog"]')) counted.refusals++;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await refusal.getByRole('button', { name: 'Confirm' }).click();
    // Scanning resumes: the camera still shows the same code, which is read and refused again.
    await page.waitForFunction(() => (window as unknown as { refusals: number }).refusals > 0, undefined, {
      timeout: 15_000,
    });
    await expect(refusal).toBeVisible();
  } finally {
    await browser.close();
    fs.rmSync(path.dirname(video), { recursive: true, force: true });
  }
});
