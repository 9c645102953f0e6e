import type { ChatMessage, SurveyData, VoteIndex } from '../storage/records.ts';
import { LedgerScreen, type LedgerScreenDeps, type LedgerScreenState, newSchedule } from './ledgerScreen.ts';
import type { SurveyArgs, SurveyChain } from './surveyChain.ts';
import {
  type QuestionInput,
  announcedQuestions,
  emptyQuestion,
  surveyKeyOf,
  surveyLists,
  surveySubmitProblem,
} from './surveyRules.ts';
import {
  type SubmitProblem,
  OPTION_INPUT_MAX_LENGTH,
  countryOfTopic,
  optionFits,
  optionHex,
  optionInputMaxLength,
  tenMinuteStep,
} from './voteRules.ts';
import type { ReleaseTarget } from './voteTopicController.ts';

/**
 * Survey creation: the questions and their choices, the release country, one write into the
 * shared survey contract, advertisements while it is mined, and the announcement on the chosen
 * channel and the global vote topic.
 */

export interface SurveyCreateParams {
  newTopic: string;
  survery: SurveyData;
}

export type SurveyCreateDeps = LedgerScreenDeps<SurveyChain>;

export interface SurveyCreateState extends LedgerScreenState {
  questions: QuestionInput[];
  startSeconds: number;
  endSeconds: number;
  maxLength: number;
  releaseTargets: ReleaseTarget[];
  releaseTarget: string;
  releaseDialog: boolean;
  preview: boolean;
}

/** From the third closed advertisement on, no further one is offered. */
const MAX_ADVERTISEMENTS = 3;

export class SurveyCreateController extends LedgerScreen<SurveyCreateState, SurveyChain> {
  private index: VoteIndex | undefined;
  private hash: string | undefined;
  private sent: { startSeconds: number; endSeconds: number; questions: QuestionInput[] } | undefined;
  private adsClosed = 0;
  private adStepDone = false;
  private announcing = false;
  private announced = false;
  private finished = false;
  private adListeners: (() => void)[] = [];

  constructor(
    deps: SurveyCreateDeps,
    private readonly params: SurveyCreateParams,
  ) {
    super(deps, {
      spinner: false,
      balance: '0',
      questions: [emptyQuestion(), emptyQuestion()],
      ...newSchedule((deps.now ?? Date.now)()),
      maxLength: OPTION_INPUT_MAX_LENGTH,
      releaseTargets: [],
      releaseTarget: '',
      releaseDialog: false,
      preview: false,
    });
  }

  get topic(): string {
    return this.params.newTopic;
  }

  async open(): Promise<void> {
    const opened = await this.walletForStep(
      () => this.leave(),
      () => this.open(),
    );
    if (!opened) return;
    const read = await this.deps.cloud
      .read(this.deps.settings.require('INIT_VOTE'))
      .catch(() => ({ kind: 'failed' as const }));
    const index = read.kind === 'value' ? (read.value as VoteIndex | null) : null;
    if (index && Array.isArray(index.votefilter) && Array.isArray(index.voteList)) this.index = index;
    // A channel can be released to when it is followed: its key is in the room entries.
    const rooms = new Set((this.index?.voteList ?? []).map((e) => e.id));
    const targets = (this.index?.votefilter ?? [])
      .filter((c) => c.topics[0] && rooms.has(c.topics[0]))
      .map((c) => ({ countryCode: c.countryCode, topic: c.topics[0]! }));
    this.set({ releaseTargets: targets, releaseTarget: targets[0]?.topic ?? '' });
  }

  /** The advertisements of this screen are shown while the survey is mined, not for gas. */
  protected override openAdvertisements(): void {
    const ads = this.deps.ads;
    ads.setUnitId(this.deps.settings.require('ADUNIT'));
    void this.rewards.requestAd();
    this.adListeners.push(ads.on('adClosed', () => void this.advertisementClosed()));
    this.adListeners.push(ads.on('adLoaded', () => this.advertisementLoaded()));
  }

  private removeAdListeners(): void {
    for (const off of this.adListeners.splice(0)) off();
  }

  /** The release country's code, for its row. */
  get releaseCountry(): string {
    return countryOfTopic(this.state.releaseTarget);
  }

  // The form.

  private changeQuestion(index: number, change: (q: QuestionInput) => QuestionInput): void {
    const questions = [...this.state.questions];
    const question = questions[index];
    if (!question) return;
    questions[index] = change(question);
    this.set({ questions });
  }

  /** "Add": a question with an empty description and two empty choices. */
  addQuestion(): void {
    this.set({ questions: [...this.state.questions, emptyQuestion()] });
  }

  setDescription(question: number, description: string): void {
    this.changeQuestion(question, (q) => ({ ...q, description }));
  }

  /** A choice changed: the shared input length rule of the vote options. */
  setChoice(question: number, choice: number, text: string): void {
    const current = this.state.questions[question];
    if (!current || choice < 0 || choice >= current.choices.length) return;
    this.changeQuestion(question, (q) => ({
      ...q,
      choices: q.choices.map((c, i) => (i === choice ? text : c)),
    }));
    this.set({ maxLength: optionInputMaxLength(text) });
  }

  choiceTooLong(question: number, choice: number): boolean {
    const text = this.state.questions[question]?.choices[choice];
    return text !== undefined && !optionFits(optionHex(text));
  }

  addChoice(question: number): void {
    this.changeQuestion(question, (q) => ({ ...q, choices: [...q.choices, ''] }));
  }

  /** Only a choice that is not empty is offered for deletion (the view asks first). */
  deleteChoice(question: number, choice: number): void {
    if (this.state.questions[question]?.choices[choice] === '') return;
    this.changeQuestion(question, (q) => ({ ...q, choices: q.choices.filter((_, i) => i !== choice) }));
  }

  setStart(seconds: number): void {
    this.set({ startSeconds: tenMinuteStep(seconds, Math.round(this.now() / 1000)) });
  }

  setEnd(seconds: number): void {
    this.set({ endSeconds: tenMinuteStep(seconds, Math.round(this.now() / 1000)) });
  }

  openRelease(): void {
    this.set({ releaseDialog: true });
  }

  closeRelease(): void {
    this.set({ releaseDialog: false });
  }

  chooseRelease(topic: string): void {
    if (this.state.releaseTargets.some((t) => t.topic === topic)) this.set({ releaseTarget: topic });
  }

  /** The checks in order; the preview opens when they pass. */
  submit(): SubmitProblem | null {
    const s = this.state;
    const problem = surveySubmitProblem(s);
    if (problem) this.set({ alert: { kind: 'plain', text: problem } });
    else this.set({ preview: true });
    return problem;
  }

  closePreview(): void {
    this.set({ preview: false });
  }

  // Sending.

  /** The preview's confirm: the survey is written with the library's default gas settings. */
  async confirm(): Promise<void> {
    if (this.state.spinner || this.hash) return;
    if (surveySubmitProblem(this.state)) return;
    // Without a channel to announce on, the survey would be written but never reach anyone.
    if (!this.index?.voteList.some((e) => e.id === this.state.releaseTarget)) {
      this.set({ preview: false });
      this.fail();
      return;
    }
    const s = this.state;
    const sent = {
      startSeconds: Math.round(s.startSeconds),
      endSeconds: Math.round(s.endSeconds),
      questions: s.questions.map((q) => ({ ...q, choices: [...q.choices] })),
    };
    const lists = surveyLists(sent.questions);
    const args: SurveyArgs = [
      surveyKeyOf(this.params.newTopic),
      sent.startSeconds,
      sent.endSeconds,
      lists.descriptions,
      lists.counts,
      lists.choices,
    ];
    await this.send(args, sent, true);
  }

  private async send(args: SurveyArgs, sent: NonNullable<typeof this.sent>, askGas: boolean): Promise<void> {
    const chain = this.chain;
    if (!chain) return;
    this.set({ preview: false, spinner: true });
    this.notify('SubmissionWait', 3000);
    let hash: string;
    try {
      hash = await chain.sendSurvey(args);
    } catch {
      // Short of gas: the gateway's gas, then one more try. A second failure (a refusal by the
      // contract, such as a topic already taken) is not sent again without the person asking.
      if (!askGas) return this.fail(() => this.send(args, sent, true));
      let refused: boolean;
      try {
        refused = (await this.deps.gateway.requestEth(chain.address)).error !== undefined;
      } catch {
        refused = true;
      }
      if (refused) return this.fail(() => this.send(args, sent, true));
      return this.send(args, sent, false);
    }
    this.hash = hash;
    this.sent = sent;
    await this.showAdvertisement();
  }

  // The advertisement step, while the survey is mined.

  /** Shows the next advertisement; with none available, or when showing fails, the step ends. */
  async showAdvertisement(): Promise<void> {
    this.set({ alert: undefined });
    if (!this.rewards.adAvailable) return this.endAdvertisementStep();
    try {
      await this.deps.ads.show();
    } catch {
      await this.endAdvertisementStep();
    }
  }

  private async advertisementClosed(): Promise<void> {
    if (this.closed || !this.hash || this.adStepDone) return;
    this.adsClosed++;
    await this.rewards.requestAd();
    if (!this.rewards.adAvailable) {
      await this.endAdvertisementStep();
      return;
    }
    if (!this.announced && this.chain) {
      const tx = await this.chain.lookup(this.hash).catch(() => null);
      if (tx && tx.blockNumber != null && tx.index != null) await this.announce();
    }
  }

  private advertisementLoaded(): void {
    if (this.closed || !this.hash || this.adStepDone || this.adsClosed === 0) return;
    if (this.adsClosed < MAX_ADVERTISEMENTS) this.set({ alert: { kind: 'reward', leaveOnCancel: false } });
    else void this.endAdvertisementStep();
  }

  /** "Cancel" of the reward question, or no further advertisement: wait for the ledger. */
  async endAdvertisementStep(): Promise<void> {
    if (this.adStepDone || !this.hash) return;
    this.adStepDone = true;
    if (this.state.alert?.kind === 'reward') this.set({ alert: undefined });
    if (this.announced) return this.finish();
    await this.mined(this.hash);
    await this.announce();
  }

  protected rewarded(): void {
    // Gas is not claimed on this screen: the advertisements only run while the survey is mined.
  }

  // The announcement.

  private async announce(): Promise<void> {
    const chain = this.chain;
    const hash = this.hash;
    const sent = this.sent;
    if (this.announcing || this.announced || !chain || !hash || !sent) return;
    this.announcing = true;
    try {
      if (!(await chain.succeeded(hash).catch(() => true))) {
        // Mined but refused by the contract: nothing to announce; the form can be sent again.
        this.hash = undefined;
        this.adStepDone = false;
        this.adsClosed = 0;
        this.fail();
        return;
      }
      const target = this.state.releaseTarget;
      const entry = this.index?.voteList.find((e) => e.id === target);
      if (!entry) return this.fail();
      const survery: SurveyData = {
        ...this.params.survery,
        newTopic: this.params.newTopic,
        address: this.deps.settings.require('SURVEY_CONTRACT'),
        startTime: sent.startSeconds,
        period: sent.endSeconds,
        Survery: announcedQuestions(sent.questions),
      };
      const message: ChatMessage = {
        room: entry.nickname,
        nickname: 'Velmo Messenger',
        avatar: '',
        survery,
        text: `${entry.nickname} Velmo Messenger have a new survery topic about ${this.params.newTopic}`,
      };
      const messageJson = JSON.stringify(message);
      try {
        await this.postOnChannel(target, entry.symKey, messageJson);
      } catch {
        // The survey is on the ledger; "Retry" announces it again.
        return this.fail(() => this.announce());
      }
      await this.announceGlobally(messageJson);
      if (this.closed) return;
      this.announced = true;
      await this.finish();
    } finally {
      this.announcing = false;
    }
  }

  private async finish(): Promise<void> {
    if (!this.announced) {
      this.notify('SubmissionWait', 2000);
      return;
    }
    if (!this.adStepDone || this.finished) return;
    this.finished = true;
    this.set({ spinner: false });
    this.notify('SubmissionEnd', 2000);
    await this.delay(2000);
    this.removeAdListeners();
    this.deps.navigate('Vote');
  }

  /** The back arrow and "Cancel" in the password dialog. */
  leave(): void {
    this.removeAdListeners();
    this.deps.back();
  }

  override close(): void {
    this.removeAdListeners();
    super.close();
  }
}
