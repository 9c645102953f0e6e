/*
 * Runs one long browser test in which two users share the survey that the first one creates, so
 * each stage depends on what the stage before left on the chain. Ann fills in a two-question
 * survey, confirms its preview and waits through whatever appears until the app returns to the
 * Vote list. Ben then opens it from his own list and submits, and Ann reopens it to read the new
 * total. The two helpers absorb the timing: one refreshes the list until the row arrives, the
 * other copes with advertisements that may or may not show.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { onboard } from './helpers.ts';
import { hkPhone, passWalletDialog } from './ledgerJourney.ts';

/**
 * Surveys on the dev chain: a person in Hong Kong creates a survey released to HK from the Vote
 * list, another follower of HK answers it, and the first one sees the answer counted.
 */

/** The survey's row in the Vote list, refreshing until the loader has brought it in. */
async function openSurveyRow(page: Page, topic: RegExp) {
  await page.getByRole('tab', { name: 'Vote' }).click();
  const row = page.getByRole('button', { name: topic });
  // The whole block is retried for up to 60 seconds. The inner 5-second limit ends a fruitless
  // wait early, so that the next attempt can press Refresh again.
  await expect(async () => {
    // isVisible answers at once without waiting, so a row that is already listed skips the
    // refresh, and a missing Refresh button is passed over rather than failing the attempt.
    if (!(await row.isVisible())) {
      const refresh = page.getByRole('button', { name: 'Refresh' });
      if (await refresh.isVisible()) await refresh.click();
    }
    await expect(row).toBeVisible({ timeout: 5_000 });
  }).toPass({ timeout: 60_000 });
  await expect(row).toContainText('Survery');
  await row.click();
  await expect(page.getByTestId('survey-topic')).toBeVisible();
}

/** While the survey is mined an advertisement may show: watch it, then decline a further one. */
async function sitThroughAdvertisements(page: Page) {
  const done = page.getByText("Submission completed! Let's go back to main page.");
  const close = page.locator('#velmo-sponsored-close');
  const more = page.getByRole('alertdialog', { name: 'Get Reward' });
  // Any of the three may come first, and several may show together; first() keeps the combined
  // locator from failing on more than one match.
  await expect(done.or(close).or(more).first()).toBeVisible({ timeout: 60_000 });
  if (await close.isVisible()) {
    // The close button can be visible while still disabled, so the click has to wait until it is
    // enabled.
    await expect(close).toBeEnabled({ timeout: 15_000 });
    await close.click();
  }
  // Closing an advertisement can lead either to the completion text or to the offer of another, so
  // both are awaited before the offer is looked for.
  await expect(done.or(more).first()).toBeVisible({ timeout: 60_000 });
  if (await more.isVisible()) await more.getByRole('button', { name: 'Cancel' }).click();
  await expect(done).toBeVisible({ timeout: 60_000 });
}

test('A creates a survey released to HK, B answers it, A sees the total', async ({ users }) => {
  // The waits add up: sitThroughAdvertisements alone may take 60 + 15 + 60 + 60 = 195 seconds.
  test.setTimeout(300_000);
  const [ann, ben] = await users(2, hkPhone);
  await onboard(ann!.page, 'Ann', 'pw-ann');
  await onboard(ben!.page, 'Ben', 'pw-ben');
  const a = ann!.page;
  const b = ben!.page;

  // Ann: the Vote list's new-survey dialog, then the creation screen.
  await a.getByRole('tab', { name: 'Vote' }).click();
  await expect(a.getByTestId('vote-list')).toBeVisible();
  await a.getByRole('button', { name: 'Create Survery' }).click();
  const dialog = a.getByRole('dialog', { name: 'Vote' });
  // The tags belong to the topic. Later checks look for them literally, so a screen that rendered
  // them as markup would fail.
  await dialog.getByLabel('Vote Topic').fill('Breakfast <b>club</b>');
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  const create = a.getByTestId('survey-create');
  await expect(create).toBeVisible();
  await passWalletDialog(a, 'pw-ann');
  await expect(create.getByRole('heading', { name: 'Breakfast <b>club</b>' })).toBeVisible();

  // Question 1 of 2, then the arrow to question 2, which gets a third choice.
  await expect(create.getByRole('button', { name: 'Previous question' })).toBeDisabled();
  await create.getByLabel('Question Description').fill('Coffee or tea?');
  await create.getByLabel('1: Enter question choice...').fill('Coffee');
  await create.getByLabel('2: Enter question choice...').fill('茶');
  await create.getByRole('button', { name: 'Next question' }).click();
  // The empty field proves that the page has turned. Both questions use the same labels, so
  // filling too early would overwrite question 1.
  await expect(create.getByLabel('Question Description')).toHaveValue('');
  await create.getByLabel('Question Description').fill('Which bread?');
  await create.getByLabel('1: Enter question choice...').fill('Rye');
  await create.getByLabel('2: Enter question choice...').fill('Wheat');
  await create.getByRole('button', { name: 'Add question choice:' }).click();
  await create.getByLabel('3: Enter question choice...').fill('Corn');
  await expect(create.getByRole('button', { name: 'Next question' })).toBeDisabled();
  // The keyboard's arrows turn the pages too.
  await create.getByRole('button', { name: 'Question 1' }).focus();
  // Question 2 is open at this point, so left must bring back the first text and right the second,
  // which also shows that turning pages keeps what was typed.
  await a.keyboard.press('ArrowLeft');
  await expect(create.getByLabel('Question Description')).toHaveValue('Coffee or tea?');
  await a.keyboard.press('ArrowRight');
  await expect(create.getByLabel('Question Description')).toHaveValue('Which bread?');

  // The release country: HK, the followed channel.
  const release = create.getByRole('button', { name: /Release Country:/ });
  // Text matching collapses runs of whitespace, so the double space is not significant.
  await expect(release).toHaveText('Release Country:  HK');
  await release.click();
  const releaseDialog = a.getByRole('dialog', { name: 'Release Country:' });
  await expect(releaseDialog).toContainText('The Survey will public release to the chosen country.');
  await expect(releaseDialog.getByRole('combobox')).toHaveValue('0x484b0000');
  await a.screenshot({ path: test.info().outputPath('survey-release.png') });
  await releaseDialog.getByRole('button', { name: 'Confirm' }).click();
  await a.screenshot({ path: test.info().outputPath('survey-create.png') });

  await create.getByRole('button', { name: 'Submit', exact: true }).click();
  const preview = a.getByTestId('survey-preview');
  await expect(preview).toContainText('Breakfast <b>club</b>');
  await expect(preview).toContainText('Release Country:  HK');
  await expect(preview.getByRole('button', { name: '1: Coffee' })).toBeDisabled();
  await a.screenshot({ path: test.info().outputPath('survey-preview.png') });
  await preview.getByRole('button', { name: 'Confirm' }).click();
  await sitThroughAdvertisements(a);
  // Nothing is clicked after the completion text; the app has to return to the list by itself.
  await expect(a.getByTestId('vote-list')).toBeVisible({ timeout: 20_000 });

  // Ben, following HK, finds it in his Vote list and answers both questions.
  await openSurveyRow(b, /\[HK\] Breakfast <b>club<\/b>/);
  await passWalletDialog(b, 'pw-ben');
  const topic = b.getByTestId('survey-topic');
  // This is the baseline for the later count: the total must read 0 before Ben submits.
  await expect(topic.getByTestId('survey-total')).toHaveText('0', { timeout: 30_000 });
  await expect(topic.getByTestId('survey-badge')).toHaveText('Open');
  await expect(topic).toContainText('Release Country:  HK');
  await expect(topic).toContainText('Coffee or tea?');
  await topic.getByRole('button', { name: '2: 茶' }).click();
  // With only question 1 answered, Submit must not be there at all, rather than merely disabled.
  await expect(topic.getByRole('button', { name: 'Submit', exact: true })).toHaveCount(0);
  await topic.getByRole('button', { name: 'Next question' }).click();
  await topic.getByRole('button', { name: '3: Corn' }).click();
  await expect(topic.getByRole('button', { name: '3: Corn ✓' })).toBeVisible();
  await b.screenshot({ path: test.info().outputPath('survey-answer.png') });
  await topic.getByRole('button', { name: 'Submit', exact: true }).click();
  await expect(topic.getByTestId('survey-badge')).toHaveText('Voted', { timeout: 60_000 });
  // Ben answered two questions but the total rises from 0 to 1, so it counts submissions and not
  // chosen options.
  await expect(topic.getByTestId('survey-total')).toHaveText('1');
  await expect(topic.getByRole('button', { name: '3: Corn ✓' })).toBeDisabled();
  await topic.getByRole('button', { name: 'Previous question' }).click();
  // Going back checks that the answer to question 1 was kept and locked too, not just the one on
  // the page that was submitted.
  await expect(topic.getByRole('button', { name: '2: 茶 ✓' })).toBeDisabled();
  await b.screenshot({ path: test.info().outputPath('survey-answered.png') });

  // Ann opens it from her list and sees Ben's answer counted.
  await openSurveyRow(a, /\[HK\] Breakfast <b>club<\/b>/);
  await passWalletDialog(a, 'pw-ann');
  await expect(a.getByTestId('survey-total')).toHaveText('1', { timeout: 30_000 });
  // The badge is personal: Ann has not answered, so hers stays Open although Ben's reads Voted.
  await expect(a.getByTestId('survey-badge')).toHaveText('Open');
  await a.screenshot({ path: test.info().outputPath('survey-total.png') });
});
