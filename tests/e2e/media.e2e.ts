import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs } from '../../playwright.config.ts';
import { expect, test } from './fixtures.ts';
import { onboard, typeAtGate } from './helpers.ts';
import { joinTeam, othersPost } from './teamRoom.ts';

/** A picture drawn in the page and encoded by the browser, as a camera or an editor would save it. */
async function drawnPicture(page: Page, type: 'image/jpeg' | 'image/png', width: number, height: number) {
  const base64 = await page.evaluate(
    async ({ type, width, height }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#3a7';
      context.fillRect(0, 0, width, height);
      context.fillStyle = '#fb0';
      context.fillRect(width / 4, height / 4, width / 2, height / 2);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), type, 0.9));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    { type, width, height },
  );
  return Buffer.from(base64, 'base64');
}

async function pickFile(page: Page, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Photo library' }).click();
  await (await chooser).setFiles({ name, mimeType, buffer });
}

test('pictures, videos, a voice message and a location go from one person to the other', async ({
  users,
  stack,
}, testInfo) => {
  test.setTimeout(150_000);
  // Ann's browser has a microphone (Chromium's fake one, which beeps) and a position.
  const annBrowser = await chromium.launch({
    executablePath: test.info().project.use.launchOptions?.executablePath,
    args: [...chromiumArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  try {
    const annContext = await annBrowser.newContext({
      baseURL: stack.url,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      locale: 'en-US',
      permissions: ['microphone', 'geolocation'],
      geolocation: { latitude: 22.28194, longitude: 114.15833 },
    });
    const ann = await annContext.newPage();
    const [bobUser] = await users(1);
    const bob = bobUser!.page;
    const relayUrl = `${stack.url}/relay/main`;
    await Promise.all([onboard(ann, 'Ann', 'pw-ann'), onboard(bob, 'Bob', 'pw-bob')]);
    await Promise.all([joinTeam(ann, relayUrl), joinTeam(bob, relayUrl)]);
    await othersPost(relayUrl, ['welcome']);
    for (const [page, password] of [
      [ann, 'pw-ann'],
      [bob, 'pw-bob'],
    ] as const) {
      await page.reload();
      await typeAtGate(page, password);
      await expect(page.locator('[data-route="Vote"]')).toBeVisible({ timeout: 20_000 });
      await page.getByRole('tab', { name: 'Chat' }).click();
      await page.getByRole('button', { name: /^Team/ }).click();
      await expect(page.getByRole('log', { name: 'Team' })).toContainText('welcome');
    }
    const bobLog = bob.getByRole('log', { name: 'Team' });

    // A large JPEG goes as a picture, scaled to fit 1024 × 1024.
    await pickFile(ann, 'beach.jpg', 'image/jpeg', await drawnPicture(ann, 'image/jpeg', 2000, 1500));
    const picture = bobLog.locator('img.vk-media-picture').first();
    await expect(picture).toBeVisible({ timeout: 15_000 });
    const size = await picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    expect(size).toEqual([1024, 768]);
    expect(await picture.getAttribute('src')).toMatch(
      new RegExp(`^${stack.url}/hub/media/0x[0-9a-fA-F]{40}/\\d+/beach\\.jpg$`),
    );
    await bobLog.getByRole('button', { name: 'Pixel/Media' }).first().click();
    await expect(bob.getByRole('dialog', { name: 'Pixel/Media' })).toBeVisible();
    await bob.keyboard.press('Escape');
    await expect(bob.getByRole('dialog', { name: 'Pixel/Media' })).toBeHidden();
    await expect(bobLog).toBeVisible();

    // The camera in the page: a photo from the viewfinder arrives as a second picture, scaled like
    // one from the library (the fake camera films larger than 1024 pixels).
    await ann.getByRole('button', { name: 'Camera' }).click();
    await ann.getByRole('button', { name: 'Take a photo' }).click();
    const viewfinder = ann.getByRole('dialog', { name: 'Take a photo' });
    await expect(viewfinder.getByRole('button', { name: 'Take a photo' })).toBeEnabled({ timeout: 10_000 });
    await viewfinder.getByRole('button', { name: 'Take a photo' }).click();
    await expect(viewfinder).toBeHidden();
    await expect(bobLog.locator('img.vk-media-picture')).toHaveCount(2, { timeout: 15_000 });
    const photo = bobLog.locator('img.vk-media-picture').nth(1);
    expect(await photo.getAttribute('src')).toMatch(/\/\d+\/photo\.jpg$/);
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const photoSize = await photo.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    expect(Math.max(...photoSize)).toBe(1024);

    // A PNG takes the video path and arrives as a video with its preview picture.
    await pickFile(ann, 'diagram.png', 'image/png', await drawnPicture(ann, 'image/png', 300, 200));
    await expect(bobLog.getByRole('button', { name: 'Play the video' })).toHaveCount(1, { timeout: 15_000 });
    // Its preview is the picture itself.
    await expect(bobLog.locator('.vk-media-video img.vk-media-picture')).toBeVisible();

    // A video too long for the hub is refused with the 30-second alert, and nothing is sent.
    await pickFile(ann, 'long.mp4', 'video/mp4', Buffer.alloc(26 * 1024 * 1024, 1));
    const refusal = ann.getByRole('alertdialog', { name: 'Sorry' });
    await expect(refusal).toContainText('Video duration must be less than 30 seconds.', { timeout: 20_000 });
    await refusal.getByRole('button', { name: 'OK' }).click();

    // A voice message: the recording bar counts whole seconds, and the message carries them.
    await ann.getByRole('button', { name: 'Record a voice message' }).click();
    const bar = ann.getByRole('group', { name: 'Recording' });
    await expect(bar).toContainText('Recording ... 2s', { timeout: 10_000 });
    await ann.screenshot({ path: testInfo.outputPath('ann-recording.png') });
    await bar.getByRole('button', { name: 'Send' }).click();
    await expect(ann.getByLabel('Type a message...')).toBeVisible();
    const voice = bobLog.getByRole('button', { name: /^Play the voice message [23]s$/ });
    await expect(voice).toBeVisible({ timeout: 15_000 });
    await voice.click();
    // The recording loads and plays (the panel shows), or ends so quickly that the bubble is back.
    await expect(
      bobLog.getByRole('button', { name: /Stop the voice message|Play the voice message/ }),
    ).toBeVisible();
    await expect(bob.getByRole('alertdialog')).toHaveCount(0);

    // The position: the first fix, drawn on the plain map with its coordinates.
    await ann.getByRole('button', { name: 'Location' }).click();
    const location = bobLog.getByRole('button', { name: 'Location 22.28194, 114.15833' });
    await expect(location).toBeVisible({ timeout: 15_000 });
    // No map app takes geo: links here: the tap says so rather than doing nothing.
    await location.click();
    const noMap = bob.getByRole('alertdialog', { name: 'Opening the map is not supported.' });
    await expect(noMap).toBeVisible({ timeout: 5_000 });
    await noMap.getByRole('button', { name: 'OK' }).click();
    await expect(noMap).toBeHidden();

    // Media addresses from elsewhere: another host is fetched only after a tap, a bad one never.
    let foreignRequests = 0;
    const foreign = http.createServer((_req, res) => {
      foreignRequests += 1;
      res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    try {
      const foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/pixel.jpg`;
      await othersPost(relayUrl, [
        { image: foreignUrl },
        { audio: { url: 'javascript:alert(1)', duration: 3 } },
      ]);
      const askFirst = bobLog.getByRole('button', { name: /^Tap to load from another server/ });
      await expect(askFirst).toBeVisible({ timeout: 15_000 });
      await expect(bobLog.getByRole('img', { name: 'This media cannot be shown' })).toBeVisible();
      expect(foreignRequests).toBe(0);
      await bob.screenshot({ path: testInfo.outputPath('bob-media-room.png'), fullPage: true });
      await askFirst.click();
      await expect.poll(() => foreignRequests).toBe(1);
      // The picture that failed to load turns into the broken-media mark; the room goes on.
      await expect(bobLog.getByRole('img', { name: 'This media cannot be shown' })).toHaveCount(2);
    } finally {
      foreign.close();
    }
    await ann.screenshot({ path: testInfo.outputPath('ann-media-room.png') });
  } finally {
    await annBrowser.close();
  }
});
