/*
 * Drives one long browser journey in which a single person's app is walked screen by screen while
 * axe-core looks for blocking accessibility violations. The test first builds the data the walks
 * rely on: a contact, a group with media, a vote, a survey and a guardian record. It then runs the
 * walk functions once per combination of colour mode and language. One Audit object is shared by
 * all of this: callers set its state label, its check method collects findings without throwing,
 * and the test asserts on them at the very end. The helpers assume the app is left on a screen
 * with the tab bar showing.
 */
import AxeBuilder from '@axe-core/playwright';
import { type Locator, type Page, type TestInfo } from '@playwright/test';
import { en } from '../../client/src/app/i18n/en.ts';
import { zh } from '../../client/src/app/i18n/zh.ts';
import { expect, test } from './fixtures.ts';
import { onboard, signUpWithProvider, typeAtGate } from './helpers.ts';
import { hkPhone, passWalletDialog } from './ledgerJourney.ts';
import { joinTeam, othersPost } from './teamRoom.ts';

/**
 * Every screen a person can reach, checked by axe-core in both colour modes and both languages: one
 * person walks the app four times, switching mode and language in Settings between the walks (no new
 * sign-up per state), and the journey fails on any violation of impact "serious" or "critical".
 * With VELMO_SCREENSHOTS=1 a screenshot of each screen in each state is kept with the test's output.
 */

type Mode = 'dark' | 'light';
type Language = 'en' | 'zh';
/**
 * Taking the type from `en` makes the compiler reject textsOf if the Chinese texts lack a key that
 * the English ones have.
 */
type Texts = typeof en;

/**
 * Ann's password, typed at the start gate, the in-app gate and the wallet dialogs. Ben has a
 * different one, which is why throughRestart takes the password as a parameter.
 */
const PASSWORD = 'pw-ann';

// Limits single actions such as click and fill to 15 seconds. Assertions made with expect are not
// covered by it and carry their own timeouts where the default is too short.
test.use({ actionTimeout: 15_000 });
const BLOCKING = new Set(['serious', 'critical']);

/**
 * Collects results over the whole journey. A violation is only recorded here, so one bad screen
 * does not stop the walks and the final assertion can list every finding together. The caller must
 * set `state` before a check, because the label is read at that moment and is not derived from the
 * page.
 */
class Audit {
  readonly findings: string[] = [];
  readonly visited: string[] = [];
  /**
   * Label of the current mode and language, assigned by the test whenever it switches either. The
   * initial value fits a newly opened app, which starts dark and in English here.
   */
  state = 'dark-en';

  constructor(
    private readonly page: Page,
    private readonly testInfo: TestInfo,
  ) {}

  /** Lets the shown screen settle, screenshots it and records axe's serious and critical findings. */
  async check(screen: string, page: Page = this.page): Promise<void> {
    // The name ties together the visited list, the screenshot file and the finding text: state
    // "light-zh" and screen "chat-private" give "light-zh-chat-private".
    const name = `${this.state}-${screen}`;
    this.visited.push(name);
    // Transitions finish before the colours are measured.
    await page.waitForTimeout(50);
    // VELMO_SCREENSHOTS=1 keeps a picture of every screen in every state, to look at.
    if (process.env.VELMO_SCREENSHOTS === '1')
      await page.screenshot({ path: this.testInfo.outputPath(`${name}.png`) });
    // No include or exclude is set, so the whole page is analysed, including whatever lies behind
    // an open sheet or dialog.
    const result = await new AxeBuilder({ page }).analyze();
    for (const violation of result.violations) {
      // Violations of lesser impact are dropped. The impact can be missing, and the empty string
      // used then is not in the set, so such a violation is skipped as well.
      if (!BLOCKING.has(violation.impact ?? '')) continue;
      for (const node of violation.nodes) {
        // One entry per offending element: a rule broken by three elements adds three findings.
        // Runs of whitespace in axe's multi-line summary become single spaces, so each finding
        // stays on one line.
        this.findings.push(
          `${name}: ${violation.id} (${violation.impact}) at ${node.target.join(' ')}: ${node.failureSummary?.replace(/\s+/g, ' ')}`,
        );
      }
    }
  }
}

const textsOf = (language: Language): Texts => (language === 'zh' ? zh : en);

/**
 * Finds a screen by its route attribute rather than by visible text, so the same lookup works in
 * both languages.
 */
function route(page: Page, name: string): Locator {
  return page.locator(`[data-route="${name}"]`);
}

async function goBack(page: Page, t: Texts): Promise<void> {
  // The visibility filter passes over back buttons of screens that are in the DOM but hidden, and
  // first() keeps Playwright's strict mode from failing when more than one still matches.
  await page
    .getByRole('button', { name: t.Goback, exact: true })
    .locator('visible=true')
    .first()
    .click({ timeout: 10_000 });
}

/** The password dialog where the app asks for it (outside the skip-password window), then `ready`. */
async function passGate(page: Page, t: Texts, ready: Locator): Promise<void> {
  // The dialog's accessible name is translated, so `t` must match the language the app is showing
  // at this moment.
  const gate = page.getByRole('dialog', { name: t.Security });
  // Waits until either outcome has appeared. This has to come before isVisible below, which
  // answers at once without waiting and would miss a gate that is still opening. first() is needed
  // because both can be visible together, which strict mode would reject.
  await expect(gate.or(ready).first()).toBeVisible({ timeout: 20_000 });
  if (await gate.isVisible()) {
    await gate.getByRole('textbox').fill(PASSWORD);
    await gate.getByRole('button', { name: t.Confirm }).click();
  }
  // Applies to both paths: after a typed password it waits for the gate to give way, and without a
  // gate it passes straight away.
  await expect(ready).toBeVisible({ timeout: 20_000 });
}

/** Back, as many times as it takes to reach `name` (some screens go back more than one step). */
async function backTo(page: Page, t: Texts, name: string): Promise<void> {
  const target = route(page, name);
  // The target is tested before each press, so nothing is clicked if it is already showing. If it
  // appears after the second press, the loop ends with i at 2. The limit of four stops a wrong
  // route name from pressing back endlessly.
  for (let i = 0; i < 4 && !(await target.isVisible()); i++) {
    await goBack(page, t);
    // isVisible does not wait, so the screen needs a moment to change. Without the pause the loop
    // could still see the old screen and press back once too often.
    await page.waitForTimeout(100);
  }
  // Turns four fruitless presses into a clear failure, and gives a slow last transition the usual
  // retry time.
  await expect(target).toBeVisible();
}

/**
 * A click that rebuilds every screen through the sign-in screen; the gate comes back (checked: the
 * start screen of the new state), then the Settings tab.
 */
async function throughRestart(
  page: Page,
  audit: Audit,
  click: () => Promise<void>,
  t: Texts,
  password = PASSWORD,
): Promise<void> {
  // Precondition: the Profile screen is showing. The handle pins this very DOM node, whereas a
  // locator would be resolved again and could match the rebuilt Profile screen.
  const oldScreen = await route(page, 'Profile').elementHandle();
  await click();
  // The old node must disappear first. Otherwise the wait for the gate or the tabs could be
  // satisfied by the tab bar from before the restart, and the gate would then be missed.
  await oldScreen?.waitForElementState('hidden', { timeout: 20_000 });
  // `t` has to hold the texts of the state after the click, since the gate comes back in the new
  // language. The tab bar's name is the same literal in both languages.
  const gate = page.getByRole('dialog', { name: t.Security });
  const tabs = page.getByRole('tablist', { name: 'Tabs' });
  await expect(gate.or(tabs).first()).toBeVisible({ timeout: 20_000 });
  if (await gate.isVisible()) {
    // The page is passed explicitly because this helper also serves Ben, while the audit's default
    // page is Ann's. The caller has set the audit's state before the click, so this check carries
    // the new label.
    await audit.check('start-gate', page);
    await gate.getByRole('textbox').fill(password);
    await gate.getByRole('button', { name: t.Confirm }).click();
  }
  await expect(tabs).toBeVisible({ timeout: 20_000 });
  // Returning to Profile restores the precondition, so another switch can follow directly.
  await page.getByRole('tab', { name: t.Profile }).click();
  await expect(route(page, 'Profile')).toBeVisible();
}

/** The chat list, its sub-tabs, the ＋ menu and what it opens, the group and the private room. */
async function walkChat(page: Page, audit: Audit, t: Texts): Promise<void> {
  await page.getByRole('tab', { name: t.Chat }).click();
  const chat = route(page, 'Chat');
  await expect(chat).toBeVisible();
  await chat.getByRole('tab', { name: t.PrivateMsg }).click();
  // The pattern is anchored because a row's accessible name may hold more than the chat's name. A
  // row that only mentions Ben further on does not match.
  await expect(chat.getByRole('button', { name: /^Ben/ })).toBeVisible({ timeout: 20_000 });
  await audit.check('chat-private');
  await chat.getByRole('tab', { name: t.GroupMsg }).click();
  await expect(chat.getByRole('button', { name: /^Team/ })).toBeVisible();
  await audit.check('chat-group');

  // A row's options and the group's further options. Team is muted in the first walk (the device
  // keeps the flag through the restarts), then its row holds the mute mark and a long preview, and
  // its options button must still be on the screen.
  const team = chat.getByRole('listitem').filter({ has: page.getByRole('button', { name: /^Team/ }) });
  await team.getByRole('button', { name: t.RowActions }).click();
  const sheet = page.locator('.vk-sheet');
  await audit.check('row-actions');
  await sheet.getByRole('button', { name: t.More, exact: true }).click();
  await audit.check('row-more');
  // Mute is offered only while Team is not muted, so this branch runs in the first walk and the
  // other one in the later walks. Both end with the mute mark confirmed, which the width check
  // below depends on.
  if (await sheet.getByRole('button', { name: t.Mute, exact: true }).isVisible()) {
    await sheet.getByRole('button', { name: t.Mute, exact: true }).click();
    await expect(team.getByRole('img', { name: t.Muted })).toBeVisible();
  } else {
    // Nothing is left to choose here, so the sheet is dismissed to uncover the list for the next
    // steps.
    await sheet.getByRole('button', { name: t.Cancel, exact: true }).click();
    await expect(team.getByRole('img', { name: t.Muted })).toBeVisible();
  }
  // The right edge is x plus width. On a viewport 390 wide, a button at x 340 with width 44 ends
  // at 384 and passes, while one at x 350 ends at 394 and fails.
  const options = await team.getByRole('button', { name: t.RowActions }).boundingBox();
  expect(options!.x + options!.width).toBeLessThanOrEqual(page.viewportSize()!.width);

  // Names match as case-insensitive substrings by default. The exact option keeps this from also
  // hitting a longer label that contains the same word.
  await page.getByRole('button', { name: t.More, exact: true }).click();
  await expect(page.getByRole('menu')).toBeVisible();
  await audit.check('plus-menu');
  await page.getByRole('menuitem', { name: t.NewChat }).click();
  await audit.check('new-private-chat');
  await page.getByRole('button', { name: t.Close }).click();

  await page.getByRole('button', { name: t.More, exact: true }).click();
  await page.getByRole('menuitem', { name: t.GroupChat }).click();
  await expect(route(page, 'Grouptopic')).toBeVisible();
  await audit.check('new-group');
  await goBack(page, t);

  await page.getByRole('button', { name: t.More, exact: true }).click();
  await page.getByRole('menuitem', { name: t.PublicChat }).click();
  await expect(page.getByRole('log')).toBeVisible({ timeout: 20_000 });
  await audit.check('broadcast-room');
  await goBack(page, t);

  await page.getByRole('button', { name: t.More, exact: true }).click();
  await page.getByRole('menuitem', { name: t.ScanQR }).click();
  await expect(route(page, 'ScanQR')).toBeVisible();
  // Without a camera the scanner explains the permission it needs.
  const permission = page.getByRole('alertdialog');
  await expect(permission).toBeVisible();
  await audit.check('scan-code');
  await permission.getByRole('button', { name: t.Confirm }).click();
  // Uses backTo instead of a single back press because it also copes with the confirmation having
  // already left the scanner.
  await backTo(page, t, 'Chat');

  await page.getByRole('button', { name: t.More, exact: true }).click();
  await page.getByRole('menuitem', { name: t.ShareProfile }).click();
  await expect(route(page, 'Shareprofile')).toBeVisible();
  await expect(page.getByTestId('share-code')).toBeVisible();
  await audit.check('share-profile');
  await goBack(page, t);

  // The group room: others' text, voice and location, the own picture and the vote's bubble and banner.
  await chat.getByRole('tab', { name: t.GroupMsg }).click();
  await chat.getByRole('button', { name: /^Team/ }).click();
  const log = page.getByRole('log', { name: 'Team' });
  // The picture was sent during setup. Waiting for it means the audit measures a room with its
  // media loaded, not a half-filled one.
  await expect(log.locator('img.vk-media-picture')).toBeVisible({ timeout: 20_000 });
  await audit.check('group-room');
  await page.getByRole('button', { name: t.Share, exact: true }).click();
  await audit.check('group-share-sheet');
  await page.getByRole('button', { name: t.InviteFrd }).click();
  await expect(page.getByTestId('shared-link')).toBeVisible();
  await audit.check('group-invite-link');
  await page.getByRole('button', { name: t.Close }).click();
  await goBack(page, t);

  await chat.getByRole('tab', { name: t.PrivateMsg }).click();
  await chat.getByRole('button', { name: /^Ben/ }).click();
  // This message was sent in English during setup, so the expected text stays the same in the
  // Chinese walks too.
  await expect(page.getByRole('log', { name: /Ben/ })).toContainText('hello Ben');
  await audit.check('private-room');
  await goBack(page, t);
}

/** The vote list, a vote's creation screen and topic, a survey's creation screen and topic. */
async function walkVotes(page: Page, audit: Audit, t: Texts): Promise<void> {
  // The vote from the group room's banner.
  await page.getByRole('tab', { name: t.Chat }).click();
  const chat = route(page, 'Chat');
  await chat.getByRole('tab', { name: t.GroupMsg }).click();
  await chat.getByRole('button', { name: /^Team/ }).click();
  await page.locator('.vk-vote-banner').click();
  await passWalletDialog(page, PASSWORD);
  // The walks open this vote but cast nothing, so the total is 0 in each of them. Waiting for the
  // figure also shows that the topic has finished loading.
  await expect(page.getByTestId('vote-total')).toHaveText('0', { timeout: 30_000 });
  await audit.check('vote-topic');
  // Back from a vote leads to the Vote list, wherever the vote was opened from.
  await goBack(page, t);
  await expect(route(page, 'Vote')).toBeVisible();

  await page.getByRole('tab', { name: t.Chat }).click();
  await chat.getByRole('tab', { name: t.GroupMsg }).click();
  await chat.getByRole('button', { name: /^Team/ }).click();
  await page.getByRole('button', { name: t.Share, exact: true }).click();
  await page.getByRole('button', { name: t.CreateVote }).click();
  const dialog = page.getByRole('dialog', { name: t.Vote });
  // The state label makes the topic differ per walk, for example "Picnic dark-en" and then "Picnic
  // dark-zh". The vote is not submitted: the walk audits the creation screen and goes back.
  await dialog.getByLabel(t.VoteTopic).fill(`Picnic ${audit.state}`);
  await audit.check('vote-topic-dialog');
  await dialog.getByRole('button', { name: t.Confirm }).click();
  await expect(page.getByTestId('vote-create')).toBeVisible();
  await passWalletDialog(page, PASSWORD);
  await audit.check('vote-create');
  await goBack(page, t);

  await page.getByRole('tab', { name: t.Vote }).click();
  const list = page.getByTestId('vote-list');
  // The survey "Breakfast club" was released during setup. Its title is user content and is not
  // translated, so one pattern serves both languages.
  await expect(list.getByRole('button', { name: /Breakfast/ })).toBeVisible({ timeout: 30_000 });
  await audit.check('vote-list');
  await list.getByRole('button', { name: /Breakfast/ }).click();
  await passWalletDialog(page, PASSWORD);
  await expect(page.getByTestId('survey-total')).toHaveText('0', { timeout: 30_000 });
  await audit.check('survey-topic');
  await goBack(page, t);

  await page.getByRole('button', { name: t.CreateSurvery }).click();
  // Surveys are named in the same dialog as votes, hence the Vote title and the topic label here.
  await page.getByRole('dialog', { name: t.Vote }).getByLabel(t.VoteTopic).fill('Lunch');
  await page.getByRole('dialog', { name: t.Vote }).getByRole('button', { name: t.Confirm }).click();
  await expect(page.getByTestId('survey-create')).toBeVisible();
  await passWalletDialog(page, PASSWORD);
  await audit.check('survey-create');
  await goBack(page, t);
  await expect(list).toBeVisible();
}

/** Settings, Edit Profile, contacts, the reset screens, FAQ and terms. */
async function walkSettings(page: Page, audit: Audit, t: Texts): Promise<void> {
  await page.getByRole('tab', { name: t.Profile }).click();
  const settings = route(page, 'Profile');
  // Waits for the button to be usable, so the audit does not measure its disabled look.
  await expect(settings.getByRole('button', { name: t.Contacts, exact: true })).toBeEnabled();
  await audit.check('settings');

  await settings.getByRole('button', { name: t.EditProfile }).first().click();
  await passGate(page, t, route(page, 'Editprofile'));
  await audit.check('edit-profile');
  await route(page, 'Editprofile').getByRole('button', { name: t.More, exact: true }).click();
  await audit.check('edit-profile-more');
  await page.getByRole('button', { name: t.Cancel }).click();
  await goBack(page, t);

  await settings.getByRole('button', { name: t.Contacts, exact: true }).click();
  await expect(route(page, 'Contactlist').getByRole('button', { name: /Ben/ })).toBeVisible();
  await audit.check('contact-list');
  await route(page, 'Contactlist').getByRole('button', { name: /Ben/ }).click();
  await expect(route(page, 'Editcontact')).toBeVisible();
  await audit.check('edit-contact');
  await backTo(page, t, 'Profile');

  await settings.getByRole('button', { name: t.Reset, exact: true }).click();
  const alert = page.getByRole('alertdialog', { name: t.Reset });
  await audit.check('reset-alert');
  await alert.getByRole('button', { name: t.Confirm }).click();
  // The awaited target is a button inside the reset screen rather than the screen itself, so the
  // step ends only once its content is there.
  await passGate(page, t, route(page, 'Resetpage').getByRole('button', { name: t.ResetChat }));
  await audit.check('reset');
  // The sheets' "Reset Now" and "Erase Now" would wipe the account: their screens stay unvisited.
  await page.getByRole('button', { name: t.ResetChat }).click();
  await audit.check('reset-chats-sheet');
  await page.getByRole('button', { name: t.Setting, exact: true }).click();
  await expect(route(page, 'Setpassword')).toBeVisible();
  await audit.check('set-reset-password');
  await backTo(page, t, 'Resetpage');
  // Shown again, the screen may ask for the password again.
  await passGate(page, t, route(page, 'Resetpage').getByRole('button', { name: t.ResetContent }));
  await page.getByRole('button', { name: t.ResetContent }).click();
  await audit.check('erase-sheet');
  await page.getByRole('button', { name: t.Cancel }).click();
  await backTo(page, t, 'Profile');

  await settings.getByRole('button', { name: t.FAQ, exact: true }).click();
  const faq = route(page, 'FAQ');
  // Waits for the second button, not the first, because a lone button may be the one for going
  // back rather than a loaded question.
  await expect(faq.getByRole('button').nth(1)).toBeVisible({ timeout: 20_000 });
  await audit.check('faq');
  // The same Chinese pattern is used in every walk, so this question is expected to carry Chinese
  // text even while the app is in English.
  await faq
    .getByRole('button', { name: /復原短語/ })
    .first()
    .click();
  await expect(route(page, 'FAQDetails')).toBeVisible();
  await audit.check('faq-answer');
  await backTo(page, t, 'Profile');
  await settings.getByRole('button', { name: t.TNC }).click();
  await expect(page.getByRole('link', { name: 'Privacy Policy' })).toBeVisible();
  await audit.check('terms');
  await goBack(page, t);
}

/** The Safe With You tab as it is now, with its loading done. */
async function openGuardian(page: Page, t: Texts): Promise<void> {
  await page.getByRole('tab', { name: t.Guardian }).click();
  await expect(route(page, 'Guardian')).toBeVisible();
  // A count of zero is also met before loading has begun, so the screen itself is awaited first.
  // Both markers must be gone, or the audit would measure a passing state.
  await expect(page.locator('.vk-guardian-busy')).toHaveCount(0);
  await expect(route(page, 'Guardian').locator('.vk-loading')).toHaveCount(0, { timeout: 20_000 });
}

/** A picture drawn in the page. */
async function drawnPicture(page: Page): Promise<Buffer> {
  // The callback runs in the browser, and its result must be serialisable to reach the test. The
  // picture therefore travels as a data URL string.
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 400;
    canvas.height = 300;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#3a7';
    context.fillRect(0, 0, 400, 300);
    return canvas.toDataURL('image/png');
  });
  // A data URL is a header, a comma and the base64 data. Base64 contains no comma, so the second
  // part is the complete image.
  return Buffer.from(dataUrl.split(',')[1]!, 'base64');
}

// Setup comes first, in English, and audits the screens that exist only once, such as the empty
// chat list. The four walks follow, then the guardian states they did not cover, the log out and a
// phone set to Chinese. The order matters, because each part uses what earlier ones created.
test('every screen passes axe-core in dark and light, English and Chinese', async ({
  users,
  stack,
}, testInfo) => {
  // Replaces the default limit for this one test, since the entire journey runs inside it.
  test.setTimeout(240_000);
  // The path is the prefix under which servers/stack.ts mounts the main relay node.
  const relayUrl = `${stack.url}/relay/main`;
  // bypassCSP turns off enforcement of the page's content security policy in this browser context,
  // so the policy cannot block the script axe injects.
  const [annUser] = await users(1, { ...hkPhone, bypassCSP: true });
  const [benUser] = await users(1, { ...hkPhone, bypassCSP: true });
  const page = annUser!.page;
  const ben = benUser!.page;
  const audit = new Audit(page, testInfo);
  // Follows the app's language and is replaced at each language switch. Setup runs before the
  // first switch, so it can use English literals.
  let t = en;

  // The sign-in screen and the start screen's first steps.
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Signin' })).toBeVisible();
  await audit.check('signin');
  await signUpWithProvider(page);
  await expect(page.getByLabel('Nickname')).toBeVisible();
  await audit.check('start-nickname');
  await page.getByLabel('Nickname').fill('Ann');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('dialog', { name: 'Security' })).toBeVisible();
  await audit.check('start-set-password');
  await typeAtGate(page, PASSWORD);
  await expect(route(page, 'Chat')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(en.NoChats)).toBeVisible();
  // Must happen before Ben writes, as the list is not empty again later in the journey.
  await audit.check('chat-empty');

  // Ben joins from Ann's invitation and greets her; Ann is in the group "Team", where Cy posts media.
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: 'Invite Friends' }).click();
  const shortLink = (await page.getByTestId('shared-link').textContent())!.trim();
  await audit.check('invite-link');
  await page.getByRole('button', { name: 'Close' }).click();
  await onboard(ben, 'Ben', 'pw-ben', { startAt: shortLink, landsOn: 'Contactcreate' });
  await ben.getByRole('button', { name: 'Add' }).click();
  await expect(route(ben, 'Chat')).toBeVisible({ timeout: 20_000 });
  await route(page, 'Chat').getByRole('tab', { name: 'Private Messages' }).click();
  await expect(page.getByRole('button', { name: /^Ben/ })).toBeVisible({ timeout: 20_000 });

  await joinTeam(page, relayUrl);
  const hub = new URL(stack.url).origin;
  await othersPost(relayUrl, [
    'Welcome to Team, bring snacks on Friday',
    { audio: { url: `${hub}/hub/media/voice.m4a`, duration: 4 }, text: '' },
    { location: { latitude: 22.28194, longitude: 114.15833 }, text: '' },
  ]);
  await typeAtGate(page, PASSWORD);
  await expect(page.getByRole('tablist', { name: 'Tabs' })).toBeVisible({ timeout: 20_000 });
  await page.getByRole('tab', { name: 'Chat' }).click();
  // The sub-tab chosen while the list is still being read can be reset by its arrival: chosen again.
  await expect(async () => {
    // Click and check are retried as a pair. The short inner limit of 2 seconds leaves room for
    // several attempts within the outer 20; a long one would use up the time waiting on the wrong
    // sub-tab.
    await route(page, 'Chat').getByRole('tab', { name: 'Private Messages' }).click();
    await expect(page.getByRole('button', { name: /^Ben/ })).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 20_000 });
  await page.getByRole('button', { name: /^Ben/ }).click();
  // Ann adds Ben back from the room, through the contact-adding screen.
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(route(page, 'Contactcreate')).toBeVisible();
  await audit.check('add-contact');
  await route(page, 'Contactcreate').getByRole('button', { name: 'Add', exact: true }).click();
  await expect(route(page, 'Chat')).toBeVisible({ timeout: 20_000 });
  await route(page, 'Chat').getByRole('tab', { name: 'Private Messages' }).click();
  await page.getByRole('button', { name: /^Ben/ }).click();
  await page.getByLabel(en.TypeMsg).fill('hello Ben');
  await page.getByRole('button', { name: 'Send' }).click();
  // Waits for the tick on the sent bubble before leaving the room, because the private-room step
  // of each walk looks for this message.
  await expect(page.locator('.vk-own', { hasText: 'hello Ben' })).toContainText('✓');
  await goBack(page, en);
  await route(page, 'Chat').getByRole('tab', { name: 'Group Messages' }).click();
  await page.getByRole('button', { name: /^Team/ }).click();
  // The listener is set up before the click and awaited afterwards. Awaiting it here would block,
  // and registering it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Photo library' }).click();
  await (
    await chooser
  ).setFiles({ name: 'park.png', mimeType: 'image/png', buffer: await drawnPicture(page) });
  await expect(page.getByRole('log', { name: 'Team' }).locator('img.vk-media-picture')).toBeVisible({
    timeout: 20_000,
  });

  // A vote in Team and a survey released to HK, so that their topics can be opened.
  await page.getByRole('button', { name: 'Share', exact: true }).click();
  await page.getByRole('button', { name: 'Create Vote' }).click();
  await page.getByRole('dialog', { name: 'Vote' }).getByLabel('Vote Topic').fill('Where to eat?');
  await page.getByRole('dialog', { name: 'Vote' }).getByRole('button', { name: 'Confirm' }).click();
  await passWalletDialog(page, PASSWORD);
  await page.getByLabel('Vote Description').fill('Friday lunch');
  await page.getByLabel('1: Enter vote option...').fill('Noodles');
  await page.getByLabel('2: Enter vote option...').fill('Dumplings');
  const submitVote = page.getByRole('button', { name: 'Submit', exact: true });
  await expect(submitVote).toBeVisible({ timeout: 60_000 });
  await submitVote.click();
  await expect(page.getByTestId('vote-preview')).toBeVisible();
  await audit.check('vote-preview');
  await page.getByTestId('vote-preview').getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByTestId('vote-list')).toBeVisible({ timeout: 60_000 });

  await page.getByRole('button', { name: 'Create Survery' }).click();
  await page.getByRole('dialog', { name: 'Vote' }).getByLabel('Vote Topic').fill('Breakfast club');
  await page.getByRole('dialog', { name: 'Vote' }).getByRole('button', { name: 'Confirm' }).click();
  const create = page.getByTestId('survey-create');
  await passWalletDialog(page, PASSWORD);
  await expect(create.getByRole('heading', { name: 'Breakfast club' })).toBeVisible();
  await create.getByLabel('Question Description').fill('Coffee or tea?');
  // Confirms that the typed question has stayed in the field before the choices are filled in.
  await expect(create.getByLabel('Question Description')).toHaveValue('Coffee or tea?');
  await create.getByLabel('1: Enter question choice...').fill('Coffee');
  await create.getByLabel('2: Enter question choice...').fill('Tea');
  await create.getByRole('button', { name: 'Next question' }).click();
  // The same labels now belong to the second question, so these fills do not overwrite the first.
  await create.getByLabel('Question Description').fill('Which bread?');
  await create.getByLabel('1: Enter question choice...').fill('Rye');
  await create.getByLabel('2: Enter question choice...').fill('Wheat');
  await create.getByRole('button', { name: 'Submit', exact: true }).click();
  await expect(page.getByTestId('survey-preview')).toBeVisible();
  await audit.check('survey-preview');
  await page.getByTestId('survey-preview').getByRole('button', { name: 'Confirm' }).click();
  const done = page.getByText("Submission completed! Let's go back to main page.");
  const closeAd = page.locator('#velmo-sponsored-close');
  const moreAds = page.getByRole('alertdialog', { name: 'Get Reward' });
  // Submission can lead to the completion text, an advert with a close button or a reward dialog.
  // The wait accepts whichever comes first, and the steps below deal with the two that need an
  // answer.
  await expect(done.or(closeAd).or(moreAds).first()).toBeVisible({ timeout: 60_000 });
  if (await closeAd.isVisible()) {
    // The close button can be shown while still disabled, so it is given up to 15 seconds to
    // become clickable.
    await expect(closeAd).toBeEnabled({ timeout: 15_000 });
    await closeAd.click();
  }
  await expect(done.or(moreAds).first()).toBeVisible({ timeout: 60_000 });
  // The reward offer is declined, so the paths meet again at the vote list.
  if (await moreAds.isVisible()) await moreAds.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByTestId('vote-list')).toBeVisible({ timeout: 60_000 });

  // Safe With You with no record, then saved.
  await openGuardian(page, t);
  // Has to precede the saving below, after which Ann has a record and this screen looks different.
  await audit.check('guardian-no-record');
  await page.getByRole('button', { name: 'Contact Person' }).click();
  await page.getByRole('dialog', { name: 'Contact List' }).getByRole('checkbox', { name: 'Ben' }).check();
  await audit.check('guardian-contact-picker');
  await page.getByRole('dialog', { name: 'Contact List' }).getByRole('button', { name: 'Next' }).click();
  await page.getByPlaceholder('Type message Information').fill('Call me if I am not back by eight');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(route(page, 'Chat')).toBeVisible();

  // Neighbouring entries differ in one setting only: language, then mode, then language again.
  // Three restarts are thus enough for the four states, and the first needs none because the app
  // is already dark and English.
  const states: { mode: Mode; language: Language }[] = [
    { mode: 'dark', language: 'en' },
    { mode: 'dark', language: 'zh' },
    { mode: 'light', language: 'zh' },
    { mode: 'light', language: 'en' },
  ];
  for (const [i, state] of states.entries()) {
    if (i > 0) {
      const previous = states[i - 1]!;
      await page.getByRole('tab', { name: t.Profile }).click();
      if (state.mode !== previous.mode) {
        const darkMode = page.getByRole('switch', { name: t.DarkMode });
        // Set before the click so that the gate shown during the restart is filed under the new
        // mode. For the step from dark to light Chinese this gives "light-zh".
        audit.state = `${state.mode}-${previous.language}`;
        await throughRestart(page, audit, () => darkMode.click(), t);
      }
      if (state.language !== previous.language) {
        // Replaced before the restart, because throughRestart must look for the gate and the tabs
        // by their names in the new language.
        t = textsOf(state.language);
        audit.state = `${state.mode}-${state.language}`;
        // The button names are read from `en` whichever language is showing, so a language choice
        // has to be labelled alike in both.
        const choice = state.language === 'zh' ? en.LanguageZH : en.LanguageEN;
        await throughRestart(page, audit, () => page.getByRole('button', { name: choice }).click(), t);
      }
      // Confirms on the app element that the mode took effect. A failed switch would otherwise
      // file results under the wrong state.
      await expect(page.locator('.vk-app')).toHaveAttribute('data-colour-mode', state.mode);
    }
    audit.state = `${state.mode}-${state.language}`;
    await walkChat(page, audit, t);
    await walkVotes(page, audit, t);
    await walkSettings(page, audit, t);
    await openGuardian(page, t);
    // The timer is armed at the end of the third pass (i is 2), so only the fourth pass finds the
    // guardian armed.
    await audit.check(i < 3 ? 'guardian-saved' : 'guardian-armed');
    if (i === 2) {
      // Edited again, then armed for 8 hours: the third state, for the last walk.
      await page.getByRole('button', { name: t.GuardianEdit }).click();
      await audit.check('guardian-edit');
      await page.getByRole('button', { name: t.Close }).click();
      await page.getByRole('switch').click();
      await audit.check('guardian-timer');
      await page.getByRole('button', { name: `8 ${t.HoursLater}` }).click();
      await expect(route(page, 'Chat')).toBeVisible({ timeout: 30_000 });
    }
  }

  // Safe With You armed in dark mode, and without a record in light mode (Ben has none).
  await page.getByRole('tab', { name: t.Profile }).click();
  // The last walk ended in light English, so a single toggle leads to dark English, and `t` is
  // already English.
  audit.state = 'dark-en';
  await throughRestart(page, audit, () => page.getByRole('switch', { name: t.DarkMode }).click(), t);
  await openGuardian(page, t);
  await audit.check('guardian-armed');
  await ben.getByRole('tab', { name: en.Profile }).click();
  audit.state = 'light-en';
  // Ben's app has stayed in its initial dark mode, so one click makes it light. He needs his own
  // password at the gate, and the attribute check below confirms the result.
  await throughRestart(
    ben,
    audit,
    () => ben.getByRole('switch', { name: en.DarkMode }).click(),
    en,
    'pw-ben',
  );
  await openGuardian(ben, en);
  await expect(ben.locator('.vk-app')).toHaveAttribute('data-colour-mode', 'light');
  await audit.check('guardian-no-record', ben);

  // Log out: the sign-in screen again, dark (log out forgets the stored mode and language, so a
  // light sign-in screen is not one a person meets; a Chinese one is, on a Chinese phone, below).
  await page.getByRole('tab', { name: t.Profile }).click();
  await route(page, 'Profile').getByRole('button', { name: t.EditProfile }).first().click();
  await passGate(page, t, route(page, 'Editprofile'));
  await route(page, 'Editprofile').getByRole('button', { name: t.More, exact: true }).click();
  await page.getByRole('button', { name: t.Logout, exact: true }).click();
  // Accepts either language because the chosen one is no longer stored after log out.
  await expect(page.getByRole('button', { name: /Signin|登入/ })).toBeVisible({ timeout: 20_000 });
  // The mode is read from the app instead of assumed, so the label tells what was really shown,
  // for example "dark-after-logout".
  audit.state = `${await page.locator('.vk-app').getAttribute('data-colour-mode')}-after-logout`;
  await audit.check('signin');

  // Attached ahead of the final assertion, so the list is kept in the report even when that
  // assertion fails.
  await testInfo.attach('screens checked', {
    body: `${audit.visited.join('\n')}\n`,
    contentType: 'text/plain',
  });
  // A fresh browser context with a Chinese locale shows the sign-in screen in Chinese without any
  // stored setting.
  const [chinesePhone] = await users(1, { ...hkPhone, locale: 'zh-TW', bypassCSP: true });
  await chinesePhone!.page.goto('/');
  await expect(chinesePhone!.page.getByRole('button', { name: zh.Signin })).toBeVisible();
  audit.state = 'dark-zh';
  await audit.check('signin', chinesePhone!.page);

  // The one place where recorded violations fail the test. Comparing with an empty list prints
  // each finding in the failure message.
  expect(audit.findings, `checked ${audit.visited.length} screens and states`).toEqual([]);
});
