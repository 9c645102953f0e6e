/*
 * Drives the screen of a single vote, from reading its contract to sending a transaction. Opening
 * reads the followed channels, gets a wallet and then loads the details and counts. Voting and
 * releasing share one path, priceAndSend then send, and `step` in the state selects the contract
 * method and its arguments. The priced fee is kept in between, so that a claimed reward can resume
 * at the sending. Once mined, a vote reloads the details, while a release is announced on its
 * channel and globally.
 */
import { fireAndForget } from '../services/serviceCall.ts';
import type { ChatMessage, ContractRef, VoteData, VoteIndex } from '../storage/records.ts';
import { voterContextField } from './artefacts.ts';
import { balanceCovers, type PricedFee } from './feeRule.ts';
import { LedgerScreen, type LedgerScreenDeps, type LedgerScreenState } from './ledgerScreen.ts';
import {
  type Badge,
  type OptionCount,
  badgeOf,
  candidatesOf,
  contractOf,
  countryOfTopic,
  mediaAddress,
  optionText,
  paddedOption,
  toSeconds,
  topicKeyOf,
  topicTextOf,
} from './voteRules.ts';

/** The vote topic screen: one vote's details and counts from its contract, voting, and the release. */

export interface ReleaseTarget {
  countryCode: string;
  topic: string;
}

export interface VoteTopicState extends LedgerScreenState {
  topic: string;
  description: string;
  startSeconds: number;
  endSeconds: number;
  options: OptionCount[];
  voted: boolean;
  /** The padded Hex text of the user's choice, or "". */
  choice: string;
  /**
   * The text replaces the number when the contract cannot be read, so check the type before
   * calculating with it.
   */
  total: number | 'Get no data.';
  /** The contract's `CHANGEPUBLIC`; the release is offered while it is false. */
  publicState: boolean;
  badge: Badge;
  readable: boolean;
  /** Whether the details were read once (the screen shows them from then on). */
  loaded: boolean;
  /**
   * True when a followed channel lists this vote's id among its topics; it is passed to the
   * contract both when reading and when voting.
   */
  isPublic: boolean;
  releaseTargets: ReleaseTarget[];
  releaseTarget: string;
  /**
   * Read by method() and args() at the moment of each call, so it has to be set before pricing
   * starts.
   */
  step: 'vote' | 'release';
  releaseDialog: boolean;
  image: string;
  video: string;
}

export interface VoteTopicParams {
  votedata: VoteData;
  id: string;
}

export class VoteTopicController extends LedgerScreen<VoteTopicState> {
  private index: VoteIndex | undefined;
  /**
   * Null when the announcement's address gives no contract; loadDetails then shows the vote as
   * unreadable with a failure alert, and nothing can be priced or sent.
   */
  private contract: ContractRef | null;
  private readonly topicKey: string;
  private prepared: PricedFee | undefined;

  constructor(
    deps: LedgerScreenDeps,
    private readonly params: VoteTopicParams,
  ) {
    const vote = params.votedata;
    // The announcement's own values fill the screen until the contract answers. `publicState`
    // starts as true so that no release is offered before the real flag is known.
    super(deps, {
      spinner: false,
      balance: '0',
      topic: topicTextOf(vote.newTopic),
      description: typeof vote.description === 'string' ? vote.description : '',
      startSeconds: toSeconds(vote.startTime),
      endSeconds: toSeconds(vote.period),
      options: [],
      voted: false,
      choice: '',
      total: 0,
      publicState: true,
      badge: 'success',
      readable: true,
      loaded: false,
      isPublic: false,
      releaseTargets: [],
      releaseTarget: '',
      step: 'vote',
      releaseDialog: false,
      image: mediaAddress(vote.image),
      video: mediaAddress(vote.video),
    });
    this.contract = contractOf(vote.address);
    this.topicKey = topicKeyOf(typeof vote.newTopic === 'string' ? vote.newTopic : vote.newTopic);
  }

  async open(): Promise<void> {
    const read = await this.deps.cloud.read(this.deps.settings.require('INIT_VOTE'));
    const index = read.kind === 'value' ? (read.value as VoteIndex | null) : null;
    // Both lists are checked because each is used later: `votefilter` here for the targets,
    // `voteList` in announceRelease. An index of another shape is ignored, which leaves no
    // targets.
    if (index && Array.isArray(index.votefilter) && Array.isArray(index.voteList)) this.index = index;
    const channels = this.index?.votefilter ?? [];
    // Only a channel's first topic can be a target. For example, CN with ['a'], TW with ['b', 'c']
    // and US with [] leave one target, TW with 'b'.
    const targets = channels
      .filter((c) => c.countryCode !== 'CN' && c.topics[0])
      .map((c) => ({ countryCode: c.countryCode, topic: c.topics[0]! }));
    // Set before the details are loaded, since loadDetails sends `isPublic` to the contract.
    this.set({
      isPublic: channels.some((c) => c.topics.includes(this.params.id)),
      releaseTargets: targets,
      releaseTarget: targets[0]?.topic ?? '',
    });
    const opened = await this.walletForStep(
      () => this.leave(),
      () => this.open(),
      () => this.unreadable(),
    );
    if (!opened) return;
    await this.loadDetails();
  }

  /**
   * Falls back to the announcement's candidates, numbered from 1 with " - " for each count.
   * `loaded` becomes true so that the screen shows this instead of waiting.
   */
  private unreadable(): void {
    const vote = this.params.votedata;
    this.set({
      badge: 'error',
      readable: false,
      total: 'Get no data.',
      voted: false,
      loaded: true,
      options: candidatesOf(vote.candidates).map((hex, i) => ({
        number: i + 1,
        text: optionText(hex),
        count: ' - ',
        padded: paddedOption(hex),
      })),
    });
  }

  /** Reads the details and every option's count (concurrently) from the contract. */
  async loadDetails(): Promise<void> {
    const now = Math.round(this.now() / 1000);
    const { startSeconds, endSeconds } = this.state;
    // Shows a provisional badge from the times known so far. The options must be emptied because
    // the counts below are appended one by one; a reload would otherwise list each option twice.
    this.set({
      badge: badgeOf({ startSeconds, endSeconds, nowSeconds: now, readable: true, voted: false }),
      options: [],
    });
    // Constant copies keep the null checks below valid inside the asynchronous callbacks.
    const chain = this.chain;
    const contract = this.contract;
    if (!chain || !contract) {
      this.unreadable();
      if (!contract) this.set({ alert: { kind: 'failed' } });
      return;
    }
    let details: Record<string, unknown>;
    try {
      // An announcement can name any address: only a vote contract's code is called.
      if (!(await chain.isVoteContract(contract))) throw new Error('not a vote contract');
      details = await chain.details(contract, [this.state.isPublic, this.topicKey, this.params.id]);
    } catch {
      this.unreadable();
      return;
    }
    const voteTopic = optionText(String(details.VOTETOPIC ?? ''));
    let shown = voteTopic;
    // An announcement whose topic is not a string has its contract topic parsed as JSON. Text that
    // does not parse, or yields no topic, keeps the title already shown.
    if (typeof this.params.votedata.newTopic !== 'string') {
      try {
        shown = topicTextOf(JSON.parse(voteTopic)) || this.state.topic;
      } catch {
        shown = this.state.topic;
      }
    }
    const voted = details.VOTERS === true;
    const start = toSeconds(details.STARTTIME);
    const end = toSeconds(details.PERIOS);
    this.set({
      topic: shown,
      description: optionText(String(details.VOTEDESC ?? '')),
      publicState: details.CHANGEPUBLIC === true,
      startSeconds: start,
      endSeconds: end,
      total: toSeconds(details.TOTOALVOTECOUNT),
      voted,
      choice: String(details[voterContextField(contract.version)] ?? ''),
      readable: true,
      loaded: true,
      badge: badgeOf({ startSeconds: start, endSeconds: end, nowSeconds: now, readable: true, voted }),
    });
    // Answers may arrive in any order, so the list is sorted after each: if option 2 answers
    // first, the screen shows [2] and then [1, 2]. The list is read and set without an await in
    // between, so no answer overwrites another.
    await Promise.all(
      candidatesOf(this.params.votedata.candidates).map(async (hex, i) => {
        const padded = paddedOption(hex);
        let count: number | ' - ';
        // Caught per option, so that one failed count shows " - " and the others still appear.
        try {
          count = await chain.count(contract, [this.topicKey, padded]);
        } catch {
          count = ' - ';
        }
        const entry: OptionCount = { number: i + 1, text: optionText(hex), count, padded };
        this.set({ options: [...this.state.options, entry].sort((a, b) => a.number - b.number) });
      }),
    );
  }

  /** Whether the results show: voted, or the announcement's end has passed. */
  get resultsShown(): boolean {
    // The announcement's times are in seconds and the clock is in milliseconds: a period of
    // 1700000000 has passed once the clock is beyond 1700000000000.
    return this.state.voted || toSeconds(this.params.votedata.period) * 1000 < this.now();
  }

  /** Whether the vote buttons show: inside the announcement's window and not voted. */
  get buttonsShown(): boolean {
    const now = this.now();
    const vote = this.params.votedata;
    // Both comparisons are strict, so at the exact millisecond of the end neither the buttons nor,
    // for a user who has not voted, the results show.
    return !this.state.voted && toSeconds(vote.startTime) * 1000 < now && toSeconds(vote.period) * 1000 > now;
  }

  private args(): unknown[] {
    return this.state.step === 'release'
      ? [this.topicKey, true, this.state.releaseTarget, this.params.id]
      : [this.topicKey, this.state.isPublic, this.state.choice, this.params.id];
  }

  private method() {
    return this.state.step === 'release' ? ('amendProposals' as const) : ('vote' as const);
  }

  /** Taps an option: its check shows at once, then the vote is priced and sent (or gas offered). */
  async voteFor(padded: string): Promise<void> {
    if (!this.state.readable || this.state.spinner) return;
    // Resets the step as well, since an earlier release attempt leaves it at 'release'.
    this.set({ choice: padded, step: 'vote' });
    await this.priceAndSend();
  }

  private async priceAndSend(): Promise<void> {
    const chain = this.chain;
    if (!chain || !this.contract) return;
    try {
      // Method and arguments are worked out from the state again on every run, so a retry prices
      // the current choice.
      this.prepared = await chain.estimate(this.contract, this.method(), this.args());
    } catch {
      this.fail(() => this.priceAndSend());
      return;
    }
    if (balanceCovers(this.state.balance, this.prepared)) {
      await this.send();
    } else {
      // The advertisement is requested without waiting for it, so the reward alert appears at
      // once.
      void this.rewards.requestAd();
      this.set({ alert: { kind: 'reward', leaveOnCancel: false } });
    }
  }

  /**
   * Continues with the fee priced before the reward, without estimating or comparing the balance
   * again.
   */
  protected rewarded(): void {
    if (this.prepared) void this.send();
  }

  private async send(): Promise<void> {
    const chain = this.chain;
    const fee = this.prepared;
    if (!chain || !this.contract || !fee) return;
    this.set({ spinner: true });
    this.notify('SubmissionWait', 3000);
    // Remembered before the awaits, so the follow-up matches the transaction that was sent even if
    // the step changes meanwhile.
    const step = this.state.step;
    let hash: string;
    try {
      hash = await chain.send(this.contract, this.method(), this.args(), fee);
    } catch {
      // Retrying goes back to pricing, so the next attempt gets a new fee and balance check.
      this.fail(() => this.priceAndSend());
      return;
    }
    if (!(await this.minedAndTaken(hash))) {
      // Mined but refused by the contract (voted already, outside the window): read the vote again.
      this.fail();
      this.set({ options: [] });
      await this.loadDetails();
      return;
    }
    if (step === 'release') await this.announceRelease();
    else await this.finishVote();
  }

  private async finishVote(): Promise<void> {
    this.set({ spinner: false });
    this.notify('VoteSubmissionEnd', 2000);
    // Leaves the notice up for its 2000 ms before the reload empties the options.
    await this.delay(2000);
    this.set({ options: [] });
    await this.loadDetails();
  }

  openRelease(): void {
    if (this.state.releaseTargets.length > 0) this.set({ releaseDialog: true });
  }

  closeRelease(): void {
    this.set({ releaseDialog: false });
  }

  chooseRelease(topic: string): void {
    if (this.state.releaseTargets.some((t) => t.topic === topic)) this.set({ releaseTarget: topic });
  }

  async confirmRelease(): Promise<void> {
    // The target list was filtered by each channel's `countryCode`; this also checks the country
    // derived from the topic itself, and refuses if either test fails.
    const target = this.state.releaseTarget;
    // "CN" is never offered, and the target must be one of the followed channels.
    if (!this.state.releaseTargets.some((t) => t.topic === target) || countryOfTopic(target) === 'CN') {
      this.set({ alert: { kind: 'plain', text: 'ReleaseNoTarget' } });
      return;
    }
    this.set({ releaseDialog: false, step: 'release' });
    await this.priceAndSend();
  }

  /** Announces the released vote on its channel, then globally until the gateway records it. */
  private async announceRelease(): Promise<void> {
    const target = this.state.releaseTarget;
    // The chosen topic is matched against the ids in the index read by open(). Without an entry
    // there is no key to post with, so it ends in an alert without a retry.
    const entry = this.index?.voteList.find((e) => e.id === target);
    if (!entry) {
      this.set({ spinner: false, alert: { kind: 'failed' } });
      return;
    }
    const message: ChatMessage = {
      room: entry.nickname,
      nickname: 'Velmo Messenger',
      avatar: '',
      vote: this.params.votedata,
      text: `${entry.nickname} Velmo Messenger have a new vote topic about ${this.state.topic}`,
    };
    const messageJson = JSON.stringify(message);
    try {
      await this.postOnChannel(target, entry.symKey, messageJson);
    } catch {
      // The contract is amended already; "Retry" announces again.
      this.fail(() => this.announceRelease());
      return;
    }
    // Not awaited, so the global announcement does not wait for the push; the fan-out itself waits
    // for the token.
    fireAndForget(
      this.deps.push
        .getToken()
        .then(() => this.deps.gateway.fanOut('public_ballot', { group: target }, 'Velmo')),
    );
    await this.announceGlobally(messageJson);
    // The user may have left during the global announcement; the notice and the navigation are
    // then skipped.
    if (this.closed) return;
    this.set({ spinner: false });
    this.notify('SubmissionEnd', 2000);
    await this.delay(2000);
    this.rewards.close();
    this.deps.navigate('Vote');
  }

  /** The back arrow and the system back action. */
  leave(): void {
    this.rewards.close();
    this.deps.back();
  }
}
