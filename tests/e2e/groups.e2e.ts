/*
 * Runs one group chat from creation to conversation with three people in separate browser
 * contexts. Ann creates the group with an icon, and her room entry is then read from cloud storage
 * and turned into the group code. That code becomes a one-frame QR video, which a separately
 * launched browser films so that Bob can scan it, while Cy joins through the link Ann shares. The
 * steps depend on each other: the group must exist before the video can be made, and the video
 * before Bob's browser starts. The PNG and video bytes are built in memory, so no sample files are
 * needed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { type Browser, chromium } from '@playwright/test';
import QRCode from 'qrcode';
import { chromiumArgs } from '../../playwright.config.ts';
import { groupCodeOf } from '../../client/src/contacts/groups/groupCode.ts';
import type { RoomIndex } from '../../client/src/storage/records.ts';
import { cloudStoreFor } from '../integration/hub/hubHarness.ts';
import { expect, test } from './fixtures.ts';
import { deviceUser, onboard } from './helpers.ts';

/** One 640×480 Y4M frame showing `text` as a QR code (black modules on white, 4-module quiet zone). */
function qrVideo(text: string): string {
  // Level L spends the least on error correction, which keeps the grid small and so leaves more
  // pixels for each module.
  const qr = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const size = qr.modules.size;
  const width = 640;
  const height = 480;
  // The scale is a whole number of pixels per module, so module edges stay sharp. The 8 is the
  // quiet zone, 4 modules on each side. With size 57, floor(440 / 65) gives 6, side is 390, left
  // is 125 and top is 45. Since side never exceeds 440, at least 20 rows stay free above and
  // below. The largest QR code, 177 modules, still gets a scale of 2.
  const scale = Math.floor(440 / (size + 8));
  const side = (size + 8) * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  // The whole frame starts white, so the quiet zone and the surroundings need no drawing and the
  // loops paint only dark modules.
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      // The row comes first in `get`, then the column; swapping them would mirror the code along
      // its diagonal.
      if (!qr.modules.get(y, x)) continue;
      // The frame is stored row by row, so a module is painted as `scale` separate runs. The end
      // offset of `fill` is exclusive, which makes each run exactly `scale` pixels wide and lets
      // neighbours meet without a gap or overlap.
      for (let dy = 0; dy < scale; dy++)
        luma.fill(
          16,
          (top + (y + 4) * scale + dy) * width + left + (x + 4) * scale,
          (top + (y + 4) * scale + dy) * width + left + (x + 5) * scale,
        );
    }
  // Each call gets a new directory, so parallel workers can use the same file name without
  // overwriting each other.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-qr-')), 'code.y4m');
  // The plane order is fixed by the format: full-size luma, then two quarter-size chroma planes.
  // Together these are 640 × 480 / 2 = 153600 bytes, and 128 throughout means no colour. The sizes
  // in the header must match the buffers, or the reader would lose its place in the data.
  fs.writeFileSync(
    file,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`),
      luma,
      Buffer.alloc((width * height) / 2, 128),
    ]),
  );
  return file;
}

/** A plain RGB picture as PNG bytes, wider than high so the crop has something to do. */
function widePng(width: number, height: number): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // CRC covers type and data but not the length.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // After the two sizes come 8 bits per channel and colour type 2 (RGB), then the default
  // compression and filter methods and no interlacing. This has to agree with the three bytes per
  // pixel in `row`.
  header.set([8, 2, 0, 0, 0], 8);
  // Every PNG row begins with a filter byte, here 0 for unfiltered. A picture 900 wide therefore
  // has rows of 1 + 2700 = 2701 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0x40)]);
  const pixels = zlib.deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A browser of its own whose fake camera shows the given video. */
async function browserFilming(video: string): Promise<Browser> {
  // The video is a launch argument, so an already running browser cannot be switched to it. The
  // caller owns the returned browser and must close it.
  return chromium.launch({
    executablePath: test.info().project.use.launchOptions?.executablePath,
    args: [
      ...chromiumArgs,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
}

test('A creates a group, B joins it by its QR code, C by an invitation link, and all three chat', async ({
  users,
  stack,
}) => {
  // Only Ann and Cy come from the fixture; Bob needs a browser with its own camera picture.
  const [ann, cy] = await users(2);
  await onboard(ann!.page, 'Ann', 'pw-ann');

  // "New Group Chat": the create screen, an empty name first, then "Team 我們".
  await ann!.page.getByRole('button', { name: 'More' }).click();
  await ann!.page.getByRole('menuitem', { name: 'New Group Chat' }).click();
  await expect(ann!.page.locator('[data-route="Grouptopic"]')).toBeVisible();
  await ann!.page.getByRole('button', { name: 'Create', exact: true }).click();
  await expect(ann!.page.getByRole('alertdialog', { name: 'Create a group topic!' })).toBeVisible();
  await ann!.page.getByRole('button', { name: 'Confirm' }).click();
  // The icon: a wide picture, cropped to 600 × 600 and uploaded before the group is made.
  const chooser = ann!.page.waitForEvent('filechooser');
  // The wait for the file chooser is already registered at this point. Starting it after the click
  // that opens the chooser could miss the event.
  await ann!.page.getByRole('button', { name: 'Add Avatar' }).click();
  await ann!.page.getByRole('button', { name: 'Photo Library' }).click();
  // 900 × 500 is neither square nor 600 high, so the 600 × 600 expected below can't come from
  // passing the picture through unchanged.
  await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: widePng(900, 500) });
  const icon = ann!.page.getByRole('img', { name: 'Add Avatar' });
  await expect(icon).toHaveAttribute('src', /groupicon\d+/);
  // `decode()` waits until the picture has loaded; before that the natural sizes could still read
  // 0.
  expect(
    await icon.evaluate((img: HTMLImageElement) =>
      img.decode().then(() => [img.naturalWidth, img.naturalHeight]),
    ),
  ).toEqual([600, 600]);
  await ann!.page.getByPlaceholder('Group Topic').fill('Team 我們');
  await ann!.page.getByRole('button', { name: 'Create', exact: true }).click();
  await expect(ann!.page.locator('[data-route="Chat"]')).toBeVisible({ timeout: 20_000 });
  await ann!.page.getByRole('tab', { name: 'Group Messages' }).click();
  await expect(ann!.page.getByRole('button', { name: /Team 我們/ })).toContainText('Room created');

  // The code the room's share menu shows, made from Ann's stored entry.
  const user = await deviceUser(ann!.page);
  // Ann's own key, taken from her device store, opens her cloud storage, so the test reads the
  // entry the app itself saved.
  const { store } = cloudStoreFor(user.hubUrl, user.appPrivateKey);
  const index = ((await store.read('init.json')) as { value: RoomIndex }).value;
  const team = index.publicList.find((r) => r.nickname === 'Team 我們')!;
  expect(team.groupicon).toMatch(/groupicon\d+$/);
  const video = qrVideo(groupCodeOf(team));

  const bobBrowser = await browserFilming(video);
  try {
    // This context is made outside the `users` fixture, so it sets `baseURL` itself; `onboard`
    // opens the relative address "/".
    const bobContext = await bobBrowser.newContext({
      baseURL: stack.url,
      viewport: { width: 390, height: 844 },
      locale: 'en-US',
    });
    const bob = await bobContext.newPage();
    await onboard(bob, 'Bob', 'pw-bob');
    await bob.getByRole('button', { name: 'More' }).click();
    await bob.getByRole('menuitem', { name: 'Scan QR Code' }).click();
    // Nothing is pressed after the scan starts: reading the code from the camera is enough to join
    // and return to Chat.
    await expect(bob.locator('[data-route="Chat"]')).toBeVisible({ timeout: 20_000 });
    await bob.getByRole('tab', { name: 'Group Messages' }).click();
    const bobRow = bob.getByRole('button', { name: /Team 我們/ });
    await expect(bobRow).toContainText('Joined');
    // The icon came along in the code.
    await expect(bobRow.locator('img')).toHaveAttribute('src', team.groupicon!);

    // Ann's list learns of Bob's "Joined" live; both chat in the room.
    await expect(ann!.page.getByRole('button', { name: /Team 我們/ })).toContainText('Joined');
    // Both open the room before anyone writes, because the checks below look for the message in
    // the room's log and not in the chat list.
    await ann!.page.getByRole('button', { name: /Team 我們/ }).click();
    await bobRow.click();
    await ann!.page.getByLabel('Type a message...').fill('Welcome, Bob');
    await ann!.page.getByRole('button', { name: 'Send' }).click();
    await expect(bob.getByRole('log', { name: 'Team 我們' })).toContainText('Welcome, Bob');
    await bob.getByLabel('Type a message...').fill('謝謝 Ann');
    await bob.getByRole('button', { name: 'Send' }).click();
    await expect(ann!.page.getByRole('log', { name: 'Team 我們' })).toContainText('謝謝 Ann');

    // Ann invites by link from the room's share menu; Cy opens it, signs up and joins.
    await ann!.page.getByRole('button', { name: 'Share', exact: true }).click();
    await ann!.page.getByRole('button', { name: 'Invite Friends' }).click();
    const link = ann!.page.getByTestId('shared-link');
    await expect(link).toBeVisible();
    const shortLink = (await link.textContent())!.trim();
    await ann!.page.getByRole('button', { name: 'Close' }).click();
    // Unlike a friend's invitation, which opens a contact form, a group link ends on the chat
    // list, hence `landsOn: 'Chat'`.
    await onboard(cy!.page, 'Cy', 'pw-cy', { startAt: shortLink, landsOn: 'Chat' });
    await cy!.page.getByRole('tab', { name: 'Group Messages' }).click();
    const cyRow = cy!.page.getByRole('button', { name: /Team 我們/ });
    await expect(cyRow).toContainText('Joined', { timeout: 20_000 });
    await cyRow.click();
    await cy!.page.getByLabel('Type a message...').fill('Hi both, Cy here');
    await cy!.page.getByRole('button', { name: 'Send' }).click();
    await expect(ann!.page.getByRole('log', { name: 'Team 我們' })).toContainText('Hi both, Cy here');
    await expect(bob.getByRole('log', { name: 'Team 我們' })).toContainText('Hi both, Cy here');
  } finally {
    // The fixture closes only the contexts it made, so Bob's browser must be closed here even when
    // a step fails.
    await bobBrowser.close();
  }
});
