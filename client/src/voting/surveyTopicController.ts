import type { SurveyData } from '../storage/records.ts';
import { type Fee, balanceCovers } from './feeRule.ts';
import { LedgerScreen, type LedgerScreenDeps, type LedgerScreenState } from './ledgerScreen.ts';
import { loadEthers } from './ledgerLibrary.ts';
import type { SurveyChain } from './surveyChain.ts';
import { type ShownQuestion, answerFee, readSurvey, surveyKeyOf } from './surveyRules.ts';
import { type Badge, badgeOf, countryOfTopic, toSeconds } from './voteRules.ts';

/** The survey topic screen: one public survey read from the survey contract, and its answer. */

export interface SurveyTopicParams {
  surverydata: SurveyData;
  /** The topic of the channel the announcement came on. */
  id: string;
}

export interface SurveyTopicState extends LedgerScreenState {
  /** A malformed survey, or one naming another contract: shown as such and never called. */
  unavailable: boolean;
  topic: string;
  questions: ShownQuestion[];
  startSeconds: number;
  endSeconds: number;
  answered: boolean;
  badge: Badge;
  /** Empty until read, then the number of answers, or "Get no data.". */
  total: number | 'Get no data.' | '';
  /** One padded choice per question, "" where none is chosen. */
  choices: string[];
  submitFlag: boolean;
  loaded: boolean;
  /** The most the answer can cost (its gas limit at its price), in ether, once priced. */
  cost: string;
}

export class SurveyTopicController extends LedgerScreen<SurveyTopicState, SurveyChain> {
  private readonly key: string;
  private fee: (Fee & { costEther: string }) | undefined;

  constructor(
    deps: LedgerScreenDeps<SurveyChain>,
    private readonly params: SurveyTopicParams,
  ) {
    const survey = readSurvey(params.surverydata, deps.settings.get('SURVEY_CONTRACT') ?? '');
    const data = params.surverydata as Partial<SurveyData> | null;
    super(deps, {
      spinner: false,
      balance: '0',
      unavailable: survey === null,
      topic: survey?.topic ?? (typeof data?.newTopic === 'string' ? data.newTopic : ''),
      questions: survey?.questions ?? [],
      startSeconds: survey?.startSeconds ?? 0,
      endSeconds: survey?.endSeconds ?? 0,
      answered: survey === null,
      badge: survey === null ? 'error' : 'success',
      total: survey === null ? 'Get no data.' : '',
      choices: (survey?.questions ?? []).map(() => ''),
      submitFlag: false,
      loaded: survey === null,
      cost: '0',
    });
    this.key = surveyKeyOf(survey?.topic ?? '');
  }

  /** The country the survey was received for: the channel topic's first two bytes. */
  get releaseCountry(): string {
    return countryOfTopic(this.params.id);
  }

  async open(): Promise<void> {
    if (this.state.unavailable) return;
    const opened = await this.walletForStep(
      () => this.leave(),
      () => this.open(),
      () => this.unreadable(),
    );
    if (!opened) return;
    void this.rewards.requestAd();
    await this.loadDetails();
  }

  private unreadable(): void {
    this.set({ badge: 'error', total: 'Get no data.', answered: true, loaded: true, submitFlag: false });
  }

  async loadDetails(): Promise<void> {
    const chain = this.chain;
    if (this.state.unavailable || !chain) return;
    const now = Math.round(this.now() / 1000);
    const { startSeconds, endSeconds, questions } = this.state;
    this.set({
      badge: badgeOf({ startSeconds, endSeconds, nowSeconds: now, readable: true, voted: false }),
      choices: questions.map(() => ''),
      submitFlag: false,
    });
    try {
      const read = await chain.questions(this.key);
      const total = await chain.results(this.key);
      const mine = await chain.userChoices(this.key);
      const start = toSeconds(read.startSeconds);
      const end = toSeconds(read.endSeconds);
      this.set({
        startSeconds: start,
        endSeconds: end,
        answered: read.answered,
        total,
        choices: mine.length === questions.length ? mine : questions.map(() => ''),
        loaded: true,
        badge: badgeOf({
          startSeconds: start,
          endSeconds: end,
          nowSeconds: now,
          readable: true,
          voted: read.answered,
        }),
      });
    } catch {
      this.unreadable();
    }
  }

  /** Whether the survey runs (start passed, end not) and the user has not answered. */
  get running(): boolean {
    const now = this.now() / 1000;
    const s = this.state;
    return !s.answered && s.startSeconds <= now && s.endSeconds >= now;
  }

  /** Taps a choice; once every question has one, the answer is priced and the submit area shows. */
  async choose(question: number, padded: string): Promise<void> {
    const s = this.state;
    if (s.answered || s.spinner || !s.questions[question]?.choices.some((c) => c.padded === padded)) return;
    const choices = s.choices.map((c, i) => (i === question ? padded : c));
    this.set({ choices });
    if (choices.some((c) => c === '')) return;
    this.set({ submitFlag: true });
    const chain = this.chain;
    if (!chain) return;
    try {
      await chain.estimateAnswer(this.key, choices);
      const fee = answerFee(await chain.gasPrice());
      const { formatEther } = await loadEthers();
      this.fee = { ...fee, costEther: formatEther(fee.costWei) };
      this.set({ cost: this.fee.costEther });
    } catch {
      // Only logged: "Submit" prices the answer itself.
    }
  }

  /** Whether "Get Reward" shows instead of "Submit": the balance does not cover the answer. */
  get short(): boolean {
    return this.fee !== undefined && !balanceCovers(this.state.balance, this.fee);
  }

  /** "Submit": one transaction with every question's choice, at the answer's fixed gas. */
  async submit(): Promise<void> {
    const chain = this.chain;
    const choices = this.state.choices;
    if (!chain || this.state.spinner || this.state.answered || choices.some((c) => c === '')) return;
    this.set({ spinner: true });
    this.notify('SubmissionWait', 3000);
    let hash: string;
    try {
      const fee = answerFee(await chain.gasPrice());
      hash = await chain.sendAnswer(this.key, choices, fee);
    } catch {
      this.fail(() => this.submit());
      return;
    }
    if (!(await this.minedAndTaken(hash))) {
      // Mined but refused (answered already, outside the window): read the survey again.
      this.fail();
      await this.loadDetails();
      return;
    }
    this.set({ spinner: false });
    this.notify('VoteSubmissionEnd', 2000);
    await this.delay(2000);
    await this.loadDetails();
  }

  /** A granted reward only tops up the balance; the next advertisement is loaded. */
  protected rewarded(): void {
    void this.rewards.requestAd();
  }

  leave(): void {
    this.rewards.close();
    this.deps.back();
  }
}
