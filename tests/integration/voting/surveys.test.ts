/*
 * Takes one survey through its life on a dev chain: Ann creates and releases it, Ben and Cat find
 * and answer it, and Ann reads the totals. The real screen controllers run against onboarded
 * devices of one shared stack, without a user interface; the tests read their stores and the
 * navigator's state instead. What a screen opens with comes from the row in Ben's Vote list, so
 * the announcement itself is tested too. Chain results arrive later than the calls that cause
 * them, which is why most steps end in a wait on the store.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SurveyData } from '../../../client/src/storage/records.ts';
import type { LedgerScreen, LedgerScreenState } from '../../../client/src/voting/ledgerScreen.ts';
import { closeLedgerProviders } from '../../../client/src/voting/ledgerLibrary.ts';
import type { Timers } from '../../../client/src/voting/minedWait.ts';
import type { SurveyChain } from '../../../client/src/voting/surveyChain.ts';
import { SurveyCreateController } from '../../../client/src/voting/surveyCreateController.ts';
import { SurveyTopicController } from '../../../client/src/voting/surveyTopicController.ts';
import { VoteListController } from '../../../client/src/voting/voteListController.ts';
import { surveyScreenDeps, voteListDeps } from '../../../client/src/voting/voteScreenDeps.ts';
import { type Device, onboardedDevice, startTestStack, until } from '../onboarding/harness.ts';

/** The screens' 2–10 second waits, shortened: the dev chain mines at once. */
const quickTimers: Timers = {
  // Caps a wait without lengthening it: 2000 ms becomes 50, while 20 ms stays 20.
  setTimeout: (callback, ms) => setTimeout(callback, Math.min(ms, 50)),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The en-HK locale decides the outcome further down: HK is the sole release target, and Ben's list
 * shows the survey under [HK].
 */
const hkDevice = {
  device: {
    locales: () => ['en-HK'],
    appVersion: () => '0.0.0-test',
    buildNumber: () => 40,
    pixelRatio: () => 2,
    fontScale: () => 1,
  },
};

let stack: Awaited<ReturnType<typeof startTestStack>>;
let ann: Device;
let ben: Device;
let cat: Device;

beforeAll(async () => {
  stack = await startTestStack();
  [ann, ben, cat] = await Promise.all([
    onboardedDevice(stack, 'Ann', 'pw-a', hkDevice),
    onboardedDevice(stack, 'Ben', 'pw-b', hkDevice),
    onboardedDevice(stack, 'Cat', 'pw-c', hkDevice),
  ]);
}, 120_000);

afterAll(async () => {
  // The ledger connections are closed while the chain behind them is still running.
  closeLedgerProviders();
  await stack?.close();
  fs.rmSync(stack.dataDir, { recursive: true, force: true });
});

/**
 * Must be attached before open(), or a password dialog raised during opening would find nobody to
 * answer it and the test would hang.
 */
function answerPasswords<S extends LedgerScreenState>(
  screen: LedgerScreen<S, SurveyChain>,
  password: string,
) {
  screen.store.subscribe((state) => {
    if (state.password) screen.answerPassword(password);
  });
}

async function topicScreen(device: Device, password: string, surverydata: SurveyData, id: string) {
  const deps = { ...surveyScreenDeps(device.app), timers: quickTimers };
  const screen = new SurveyTopicController(deps, { surverydata, id });
  answerPasswords(screen, password);
  await screen.open();
  return screen;
}

/** The survey as the person's Vote list shows it, and the screen its row opens. */
async function surveyFromList(device: Device, topic: string) {
  const list = new VoteListController(voteListDeps(device.app));
  list.open();
  // The title is matched in full, with the country prefix and the raw markup of the topic, so the
  // row must have been read back unchanged.
  await until(
    () => list.store.getState().rows.some((r) => r.kind === 'survey' && r.title === `[HK] ${topic}`),
    'the survey in the Vote list',
    60_000,
  );
  // Taking the first survey row is enough, because this suite creates a single survey on its own
  // stack.
  const row = list.store.getState().rows.find((r) => r.kind === 'survey')!;
  list.openRow(row);
  list.close();
  // openRow pushes the next screen on the Vote tab, so the last entry holds the parameters the app
  // would open it with.
  const opened = device.app.navigator.state.tabStacks.Vote.at(-1)!;
  expect(opened.name).toBe('Surverytopic');
  return { surverydata: opened.params.surverydata as SurveyData, id: String(opened.params.id) };
}

/**
 * The position in picks is the question and the value is the choice: [1, 2] picks 茶 for the first
 * question and Corn for the second. Choices are passed in their padded form, as the store holds
 * them, not as display text.
 */
async function answer(screen: SurveyTopicController, picks: number[]) {
  const { questions } = screen.store.getState();
  for (const [q, c] of picks.entries()) await screen.choose(q, questions[q]!.choices[c]!.padded);
  // Submitting is expected to be possible once both questions have a pick.
  expect(screen.store.getState().submitFlag).toBe(true);
  await screen.submit();
}

describe('a survey on the dev chain', () => {
  it('is created with 2 and 3 choices, released to HK, answered twice and counted; a second answer is refused', async () => {
    // The timestamp makes the topic unique, and the tags show that markup travels as plain text.
    const topic = `Breakfast <i>${Date.now()}</i>`;
    const deps = { ...surveyScreenDeps(ann.app), timers: quickTimers };
    const create = new SurveyCreateController(deps, {
      newTopic: topic,
      survery: { newTopic: topic, address: '', startTime: '', period: '', Survery: [] },
    });
    answerPasswords(create, 'pw-a');
    await create.open();
    expect(create.store.getState().releaseTargets.map((t) => t.countryCode)).toEqual(['HK']);
    create.setDescription(0, 'Coffee or tea?');
    create.setChoice(0, 0, 'Coffee');
    create.setChoice(0, 1, '茶');
    create.setDescription(1, 'Which bread?');
    create.setChoice(1, 0, 'Rye');
    create.setChoice(1, 1, 'Wheat');
    // The second question needs a third slot before index 2 is filled; the first keeps two
    // choices, giving the [2, 3] checked later.
    create.addChoice(1);
    create.setChoice(1, 2, 'Corn');
    // submit() must return null, meaning no objection to the draft, before confirm() sends it.
    expect(create.submit()).toBeNull();
    await create.confirm();
    await until(
      () => ann.app.navigator.state.tabStacks.Vote.at(-1)?.name === 'Vote',
      'the finish going to the Vote list',
      60_000,
    );
    create.close();

    // Ben finds it in his Vote list: the announcement as sent, read back from the contract.
    const found = await surveyFromList(ben, topic);
    // The survey lives in the one contract named in the settings, not in a contract of its own.
    expect(found.surverydata.address).toBe(ann.app.settings.require('SURVEY_CONTRACT'));
    expect(found.surverydata.Survery.map((q) => q.addCandidate.length)).toEqual([2, 3]);
    const benFirst = await topicScreen(ben, 'pw-b', found.surverydata, found.id);
    // A second screen of Ben's, opened before he answers (another device of his).
    const benSecond = await topicScreen(ben, 'pw-b', found.surverydata, found.id);
    // The badge is success while this person has not answered and turns to primary once the answer
    // is counted.
    expect(benFirst.store.getState()).toMatchObject({ badge: 'success', total: 0, answered: false });
    expect(benFirst.store.getState().questions.map((q) => q.choices.map((c) => c.text))).toEqual([
      ['Coffee', '茶'],
      ['Rye', 'Wheat', 'Corn'],
    ]);
    await answer(benFirst, [1, 2]);
    await until(() => benFirst.store.getState().answered, 'Ben’s answer counted', 30_000);
    expect(benFirst.store.getState()).toMatchObject({ badge: 'primary', total: 1 });
    benFirst.close();

    // The second screen still offers the choices; the contract refuses the second answer.
    await answer(benSecond, [0, 0]);
    // Two waits, because the failure alert and the fresh reading of the survey are separate state
    // changes.
    await until(() => benSecond.store.getState().alert?.kind === 'failed', 'the refusal', 30_000);
    await until(() => benSecond.store.getState().answered, 'the survey read again', 30_000);
    // Ben's first answer is counted once; the refused [0, 0] leaves the total at 1.
    expect(benSecond.store.getState().total).toBe(1);
    benSecond.close();

    const catScreen = await topicScreen(cat, 'pw-c', found.surverydata, found.id);
    await answer(catScreen, [0, 1]);
    await until(() => catScreen.store.getState().answered, 'Cat’s answer counted', 30_000);
    catScreen.close();

    // Ann sees both answers, and has not answered herself.
    const annScreen = await topicScreen(ann, 'pw-a', found.surverydata, found.id);
    // The total of 2 is Ben plus Cat. The answered flag belongs to the viewer, so it stays false
    // for Ann.
    expect(annScreen.store.getState()).toMatchObject({ total: 2, answered: false, badge: 'success' });
    expect(annScreen.store.getState().topic).toBe(topic);
    annScreen.close();
  }, 240_000);
});
