import { localeEqualsZh } from '../app/i18n.ts';
import { postRecord } from '../relay/post.ts';
import { relayRequest } from '../relay/protocol.ts';
import { RequestId } from '../relay/requestIds.ts';
import { fireAndForget } from '../services/serviceCall.ts';
import type { ChatMessage, ContractRef, PersonalRecord, VoteData, VoteDraft } from '../storage/records.ts';
import type { LocalStore, MediaFile } from '../storage/stores.ts';
import { balanceCovers, type PricedFee } from './feeRule.ts';
import { LedgerScreen, type LedgerScreenDeps, type LedgerScreenState, newSchedule } from './ledgerScreen.ts';
import {
  type SubmitProblem,
  OPTION_INPUT_MAX_LENGTH,
  candidatesOf,
  contractOf,
  optionFits,
  optionHex,
  optionInputMaxLength,
  optionText,
  submitProblem,
  tenMinuteStep,
  toSeconds,
  topicKeyOf,
} from './voteRules.ts';

/** Vote creation in a group room: the user's contract, the form, the ledger write, the announcement. */

export const CURRENT_VOTE_VERSION = '1.2.2';

export interface VoteCreateParams {
  newTopic: string;
  messages: ChatMessage;
  symKeyID: string;
  /** The room id (its relay topic). */
  topic: string;
  getDraft: boolean;
}

export interface VoteCreateDeps extends LedgerScreenDeps {
  local: LocalStore;
}

export interface VoteCreateState extends LedgerScreenState {
  /** Until the contract address is known. */
  waiting: boolean;
  /** Set once every option was filled; the submit area shows from then on. */
  submitFlag: boolean;
  description: string;
  /** The options as typed (stored as Hex text when sent). */
  options: string[];
  startSeconds: number;
  endSeconds: number;
  image: string;
  video: string;
  /** The expected cost in ether once estimated, else "0". */
  cost: string;
  maxLength: number;
  preview: boolean;
  uploading: boolean;
  fromDraft: boolean;
  /** A transaction sent earlier from this room, still waited for (resumed when the screen reopens). */
  resumed: boolean;
}

/** What is kept on the device while a vote transaction is pending, so that reopening finishes it. */
interface PendingCreation {
  hash: string;
  message: ChatMessage;
  symKeyID: string;
  getDraft: boolean;
}

const pendingKey = (roomId: string) => `votePending/${roomId}`;
/** The hash of a contract deployment not yet seen mined. */
const DEPLOYMENT_KEY = 'voteDeployment';
const draftName = (roomId: string) => `${roomId}/voting_draft`;

export class VoteCreateController extends LedgerScreen<VoteCreateState> {
  private contract: ContractRef | undefined;
  private fee: PricedFee | undefined;
  private topicRecord: { topic: string; create_time: number } | undefined;
  private estimating = false;
  private rewardStep: 'getGas' | 'contract' = 'getGas';
  private announced = false;

  constructor(
    protected override readonly deps: VoteCreateDeps,
    private readonly params: VoteCreateParams,
  ) {
    super(deps, {
      spinner: false,
      balance: '0',
      waiting: true,
      submitFlag: false,
      description: '',
      options: ['', ''],
      ...newSchedule((deps.now ?? Date.now)()),
      image: '',
      video: '',
      cost: '0',
      maxLength: OPTION_INPUT_MAX_LENGTH,
      preview: false,
      uploading: false,
      fromDraft: params.getDraft,
      resumed: false,
    });
  }

  get topic(): string {
    return this.params.newTopic;
  }

  async open(): Promise<void> {
    const opened = await this.walletForStep(
      () => this.leaveNow(),
      () => this.open(),
    );
    if (!opened) return;
    if (await this.resumePending()) return;
    await this.prepareContract();
  }

  /** A vote sent from this room before the screen was left: wait for it and announce it. */
  private async resumePending(): Promise<boolean> {
    let pending: PendingCreation | undefined;
    try {
      const text = await this.deps.local.get(pendingKey(this.params.topic));
      pending = text ? (JSON.parse(text) as PendingCreation) : undefined;
    } catch {
      pending = undefined;
    }
    if (!pending?.hash || !pending.message?.vote) return false;
    this.set({ resumed: true, spinner: true, waiting: false, submitFlag: false });
    this.notify('SubmissionWait', 3000);
    await this.mined(pending.hash);
    await this.announce(pending.message, pending.getDraft, pending.hash);
    return true;
  }

  private async readContractRef(): Promise<ContractRef | undefined> {
    const read = await this.deps.cloud.read(this.deps.settings.require('VOTE_CONTRACT'));
    if (read.kind !== 'value') return undefined;
    const ref = contractOf(read.value);
    return ref && ref.version === CURRENT_VOTE_VERSION ? ref : undefined;
  }

  /** The user's contract: the stored "1.2.2" one, else a new deployment (with the reward alert when short). */
  private async prepareContract(): Promise<void> {
    const chain = this.chain;
    if (!chain) return;
    const stored = await this.readContractRef().catch(() => undefined);
    if (stored) {
      this.contract = stored;
      await this.restoreDraft();
      this.set({ waiting: false });
      await this.maybeEstimate();
      return;
    }
    // A deployment sent on an earlier visit is waited for, never sent twice.
    const earlier = await this.deps.local.get(DEPLOYMENT_KEY).catch(() => null);
    if (earlier) {
      await this.restoreDraft();
      await this.contractFromDeployment(earlier);
      return;
    }
    let fee: PricedFee;
    try {
      fee = await chain.estimateDeployment();
    } catch {
      // The screen keeps waiting for a contract; "Retry" prices the deployment again.
      this.fail(() => this.prepareContract());
      return;
    }
    if (!balanceCovers(this.state.balance, fee)) {
      void this.rewards.requestAd();
      this.rewardStep = 'contract';
      this.set({ alert: { kind: 'reward', leaveOnCancel: true } });
      return;
    }
    let hash: string;
    try {
      hash = await chain.sendDeployment(fee);
    } catch {
      this.fail(() => this.prepareContract());
      return;
    }
    await this.deps.local.set(DEPLOYMENT_KEY, hash).catch(() => undefined);
    await this.restoreDraft();
    await this.contractFromDeployment(hash);
  }

  /** Once the deployment is mined, its address is the user's contract. */
  private async contractFromDeployment(hash: string): Promise<void> {
    const chain = this.chain;
    if (!chain) return;
    await this.mined(hash);
    const address = await chain.deployedAddress(hash).catch(() => null);
    await this.deps.local.remove(DEPLOYMENT_KEY).catch(() => undefined);
    if (!address) {
      this.fail(() => this.prepareContract());
      return;
    }
    this.contract = { address, version: CURRENT_VOTE_VERSION };
    await this.deps.cloud
      .write(this.deps.settings.require('VOTE_CONTRACT'), JSON.stringify(this.contract))
      .catch(() => undefined);
    this.set({ waiting: false });
    await this.maybeEstimate();
  }

  private async restoreDraft(): Promise<void> {
    if (!this.params.getDraft) return;
    const read = await this.deps.cloud.read(draftName(this.params.topic));
    const draft = read.kind === 'value' ? (read.value as Partial<VoteDraft> | null) : null;
    if (!draft || typeof draft !== 'object') return;
    const options = candidatesOf(draft.candidates).map(optionText);
    this.set({
      description: typeof draft.description === 'string' ? draft.description : '',
      options: options.length >= 2 ? options : [...options, '', ''].slice(0, 2),
      image: typeof draft.image === 'string' ? draft.image : '',
      video: typeof draft.video === 'string' ? draft.video : '',
      startSeconds: toSeconds(draft.startTime) || this.state.startSeconds,
      endSeconds: toSeconds(draft.period) || this.state.endSeconds,
    });
    if (this.state.options.every((o) => o !== '')) this.set({ submitFlag: true });
  }

  /** Prices `createProposals` once per opening, when every option is filled and the contract is known. */
  private async maybeEstimate(): Promise<void> {
    if (!this.state.submitFlag || !this.contract || !this.chain || this.fee || this.estimating) return;
    this.estimating = true;
    try {
      const record = { topic: this.params.newTopic, create_time: Math.round(this.now() / 1000) };
      const fee = await this.chain.estimate(this.contract, 'createProposals', this.args(record));
      this.topicRecord = record;
      this.fee = fee;
      this.set({ cost: fee.costEther });
      if (!balanceCovers(this.state.balance, fee)) void this.rewards.requestAd();
    } catch {
      // Only logged: "Submit" prices again.
    } finally {
      this.estimating = false;
    }
  }

  private args(record: { topic: string; create_time: number }): unknown[] {
    const s = this.state;
    return [
      topicKeyOf(record),
      s.options.map(optionHex),
      optionHex(s.description),
      s.startSeconds,
      s.endSeconds,
      this.params.topic,
    ];
  }

  setDescription(description: string): void {
    this.set({ description });
  }

  /** An option changed: the length rule, and the submit area once every option is filled. */
  setOption(index: number, text: string): void {
    if (index < 0 || index >= this.state.options.length) return;
    const options = [...this.state.options];
    options[index] = text;
    this.set({ options, maxLength: optionInputMaxLength(text) });
    if (options.every((o) => o !== '') && !this.fee) {
      this.set({ submitFlag: true });
      void this.maybeEstimate();
    }
  }

  /** Whether a row shows in the error colour. */
  optionTooLong(index: number): boolean {
    const text = this.state.options[index];
    return text !== undefined && !optionFits(optionHex(text));
  }

  addOption(): void {
    this.set({ options: [...this.state.options, ''] });
  }

  deleteOption(index: number): void {
    if (this.state.options.length <= 2) return;
    this.set({ options: this.state.options.filter((_, i) => i !== index) });
  }

  setStart(seconds: number): void {
    this.set({ startSeconds: tenMinuteStep(seconds, Math.round(this.now() / 1000)) });
  }

  setEnd(seconds: number): void {
    this.set({ endSeconds: tenMinuteStep(seconds, Math.round(this.now() / 1000)) });
  }

  /** Uploads a picked photo or video unencrypted; a video over the limit says so. */
  async attach(kind: 'image' | 'video', file: MediaFile & { fileName: string }): Promise<void> {
    this.set({ uploading: true });
    try {
      const name = `${Math.round(this.now() / 1000)}/${file.fileName}`;
      const url = await this.deps.cloud.uploadMedia(name, file, kind);
      this.set(kind === 'image' ? { image: url } : { video: url });
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      this.set({
        alert:
          kind === 'video' && code === 'size'
            ? { kind: 'plain', text: 'VideoAlertAndroid' }
            : { kind: 'failed' },
      });
    } finally {
      this.set({ uploading: false });
    }
  }

  /** A picked file that is no picture the device can read. */
  mediaUnreadable(): void {
    this.fail();
  }

  removeMedia(kind: 'image' | 'video'): void {
    this.set(kind === 'image' ? { image: '' } : { video: '' });
  }

  /** The submit checks in order; the preview opens when they pass. */
  submit(): SubmitProblem | null {
    const s = this.state;
    const problem = submitProblem({
      description: s.description,
      options: s.options,
      startSeconds: s.startSeconds,
      endSeconds: s.endSeconds,
    });
    if (problem) this.set({ alert: { kind: 'plain', text: problem } });
    else this.set({ preview: true });
    return problem;
  }

  closePreview(): void {
    this.set({ preview: false });
  }

  /** Whether the balance is short of the expected cost (the reward buttons show). */
  get short(): boolean {
    return this.fee !== undefined && !balanceCovers(this.state.balance, this.fee);
  }

  /** "Get Reward" beside "Submit" or in the preview. */
  getReward(): void {
    this.rewardStep = 'getGas';
    this.watchAdvertisement();
  }

  /** Cancel of the reward alert: on the contract step the screen is left at once. */
  cancelReward(leave: boolean): void {
    this.dismissAlert();
    if (leave) this.leaveNow();
  }

  protected rewarded(): void {
    if (this.rewardStep === 'getGas') this.notify('GasReward', 2000);
    else void this.prepareContract();
  }

  /** The preview's confirm: the vote is written into the contract and announced once mined. */
  async confirm(): Promise<void> {
    const chain = this.chain;
    const contract = this.contract;
    if (!chain || !contract || this.state.spinner) return;
    const record = this.topicRecord ?? {
      topic: this.params.newTopic,
      create_time: Math.round(this.now() / 1000),
    };
    this.topicRecord = record;
    const args = this.args(record);
    let fee = this.fee;
    try {
      // Priced again with what is sent now: a description typed after the first estimate needs more gas.
      const current = await chain.estimate(contract, 'createProposals', args);
      if (!fee || current.gasLimit > fee.gasLimit) fee = current;
    } catch {
      if (!fee) {
        this.fail(() => this.confirm());
        return;
      }
    }
    this.fee = fee;
    this.set({ cost: fee.costEther });
    if (!balanceCovers(this.state.balance, fee)) {
      this.getReward();
      return;
    }
    this.set({ submitFlag: false, preview: false, spinner: true });
    this.notify('SubmissionWait', 3000);
    let hash: string;
    try {
      hash = await chain.send(contract, 'createProposals', args, fee);
    } catch {
      this.set({ submitFlag: true });
      this.fail(() => this.confirm());
      return;
    }
    const s = this.state;
    const vote: VoteData = {
      newTopic: record,
      address: contract,
      startTime: s.startSeconds,
      period: s.endSeconds,
      description: s.description,
      candidates: s.options.map(optionHex),
      image: s.image,
      video: s.video,
    };
    const message: ChatMessage = { ...this.params.messages, vote };
    const pending: PendingCreation = {
      hash,
      message,
      symKeyID: this.params.symKeyID,
      getDraft: this.params.getDraft,
    };
    await this.deps.local.set(pendingKey(this.params.topic), JSON.stringify(pending)).catch(() => undefined);
    await this.delay(3000);
    await this.mined(hash);
    await this.announce(message, this.params.getDraft, hash);
  }

  /** Posts the announcement in the room, asks for the ballot notice, and finishes. */
  private async announce(message: ChatMessage, fromDraft: boolean, hash: string): Promise<void> {
    if (this.chain && !(await this.chain.succeeded(hash).catch(() => true))) {
      await this.deps.local.remove(pendingKey(this.params.topic)).catch(() => undefined);
      this.set({ submitFlag: true, resumed: false });
      this.fail();
      return;
    }
    const personal = await this.deps.cloud.read('personal.txt');
    const id = personal.kind === 'value' ? (personal.value as Partial<PersonalRecord>).ID : undefined;
    try {
      await this.deps.relay.request(
        this.deps.settings.require('WS_PATH'),
        relayRequest(
          'shh_post',
          [
            postRecord(this.deps.settings, {
              topic: this.params.topic,
              messageJson: JSON.stringify(message),
              to: { symKeyID: this.params.symKeyID },
              sig: typeof id === 'string' ? id : undefined,
            }),
          ],
          RequestId.POST,
        ),
      );
    } catch {
      // The vote is on the ledger; the pending record stays, and "Retry" announces again.
      this.fail(() => this.announce(message, fromDraft, hash));
      return;
    }
    await this.deps.local.remove(pendingKey(this.params.topic)).catch(() => undefined);
    const nickname = this.params.messages.nickname ?? '';
    fireAndForget(
      this.deps.push
        .getToken()
        .then(() =>
          this.deps.gateway.fanOut(
            localeEqualsZh(this.deps.locale()) ? 'zh_ballot' : 'en_ballot',
            { group: this.params.topic },
            nickname,
          ),
        ),
    );
    this.announced = true;
    if (fromDraft) await this.deps.cloud.write(draftName(this.params.topic), 'null').catch(() => undefined);
    this.set({ spinner: false });
    this.notify('SubmissionEnd', 2000);
    await this.delay(2000);
    this.rewards.close();
    this.deps.navigate('Vote');
  }

  /** The back arrow: the input is kept as the room's draft once the contract is known. */
  async leave(): Promise<void> {
    if (this.contract && !this.announced && !this.state.resumed && this.state.pending === undefined) {
      const s = this.state;
      const draft: VoteDraft = {
        newTopic: this.params.newTopic,
        address: this.contract,
        startTime: s.startSeconds,
        period: s.endSeconds,
        description: s.description,
        candidates: s.options.map(optionHex),
        image: s.image,
        video: s.video,
      };
      await this.deps.cloud.write(draftName(this.params.topic), JSON.stringify(draft)).catch(() => undefined);
    }
    this.leaveNow();
  }

  /** The eraser: the draft is deleted and the screen left. */
  async deleteDraft(): Promise<void> {
    await this.deps.cloud.write(draftName(this.params.topic), 'null').catch(() => undefined);
    this.leaveNow();
  }

  private leaveNow(): void {
    this.rewards.close();
    this.deps.back();
  }
}
