import { type StoreApi, createStore } from 'zustand/vanilla';
import type { ScreenProps } from '../app/navigation.ts';
import { registerForegroundDisplay } from '../app/pushDisplay.ts';
import type { Settings } from '../app/settings.ts';
import type { AppStateName, AppStateSource, PushClient, RewardedAds } from '../platform/types.ts';
import type { RelayClient } from '../relay/RelayClient.ts';
import { hasResult, relayRequest } from '../relay/protocol.ts';
import { RequestId } from '../relay/requestIds.ts';
import { type SkipTokenDeps, expcode, getcode, skipTokenValid } from '../security/skipPasswordToken.ts';
import type { GatewayClient } from '../services/gateway.ts';
import { fireAndForget } from '../services/serviceCall.ts';
import type { MessageEnvelope, PushTokenRecord, SurveyData, VoteIndex } from '../storage/records.ts';
import type { CloudStore } from '../storage/stores.ts';
import { channelTopicOf } from './voteRules.ts';
import { type VoteListRow, channelPageName, shownRows } from './voteRows.ts';
import { pageNumberOf } from '../../../lib/hexCodecs.ts';

/**
 * The Vote list: the public votes and surveys of the followed country channels, the country tags
 * to follow or unfollow, the lock after the background ("expcode"), and the foreground display of
 * pushes while it exists.
 */

export interface VoteListDeps {
  settings: Settings;
  cloud: CloudStore;
  relay: Pick<RelayClient, 'request'>;
  gateway: Pick<GatewayClient, 'voteTags' | 'registerRoom'>;
  push: Pick<PushClient, 'subscribeToTopic' | 'unsubscribeFromTopic' | 'onMessage' | 'showLocalNotification'>;
  ads: Pick<RewardedAds, 'on'>;
  appState: AppStateSource;
  skipToken: SkipTokenDeps;
  screenProps: Pick<ScreenProps, 'currentRoute' | 'currentRoom'>;
  /** The interface language's "Have a new message.". */
  newMessageText(): string;
  /** The public vote loader; resolves when it is finished. */
  importVotes(): Promise<void>;
  voteRegisterOne(channelName: string): Promise<unknown>;
  navigate(route: string, params?: Record<string, unknown>): void;
  /** Calls back when the list is on top of its stack again after a screen above it closed. */
  onShownAgain?(listener: () => void): () => void;
  now?: () => number;
  /** How long the loader may take before the list is shown with what is stored. */
  loaderLimitMs?: number;
}

export interface VoteTag {
  /** The channel name, "Ballot_Channel_HK". */
  id: string;
  countryCode: string;
  followed: boolean;
}

export interface VoteSection {
  title: string;
  topic: string;
  data: MessageEnvelope[];
  /** The oldest page loaded so far; 0 while the channel has no page. */
  oldestPage: number;
}

export interface VoteListState {
  loading: boolean;
  /** Increases with every run of the loader (the view shows a fresh placeholder). */
  loaderRun: number;
  spinner: boolean;
  tags: VoteTag[];
  sections: VoteSection[];
  rows: VoteListRow[];
  /** The follow or unfollow question while it is asked. */
  question?: { kind: 'follow' | 'unfollow'; tag: VoteTag };
  surveyDialog: boolean;
  /** A follow or unfollow that failed. */
  failed: boolean;
}

const LOADER_LIMIT_MS = 60_000;

function withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    work,
    new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

export class VoteListController {
  readonly store: StoreApi<VoteListState>;
  private readonly off: (() => void)[] = [];
  private closed = false;
  private lastAppState: AppStateName;
  private adOpen = false;
  private stamping: Promise<void> = Promise.resolve();
  private index: VoteIndex | undefined;
  private tagIds: string[] = [];
  private importing: Promise<void> = Promise.resolve();
  private filling = false;

  constructor(private readonly deps: VoteListDeps) {
    this.store = createStore<VoteListState>(() => ({
      loading: true,
      loaderRun: 0,
      spinner: false,
      tags: [],
      sections: [],
      rows: [],
      surveyDialog: false,
      failed: false,
    }));
    this.lastAppState = deps.appState.current();
  }

  private get state() {
    return this.store.getState();
  }

  private set(patch: Partial<VoteListState>) {
    if (!this.closed) this.store.setState(patch);
  }

  open(): void {
    this.off.push(this.deps.appState.subscribe((next) => void this.appStateChanged(next)));
    this.off.push(
      registerForegroundDisplay(this.deps.push, this.deps.screenProps, () => this.deps.newMessageText()),
    );
    this.off.push(this.deps.ads.on('adOpened', () => (this.adOpen = true)));
    this.off.push(this.deps.ads.on('adClosed', () => (this.adOpen = false)));
    // Back from a vote screen (a vote created, released or voted on), or back on the tab after
    // another (votes may have been announced meanwhile): the list is read again.
    if (this.deps.onShownAgain) this.off.push(this.deps.onShownAgain(() => this.refresh()));
    void this.loadTags();
    void this.runLoader();
  }

  close(): void {
    this.closed = true;
    for (const off of this.off.splice(0)) off();
  }

  private async loadTags(): Promise<void> {
    try {
      const documents = await this.deps.gateway.voteTags();
      const ids = documents
        .map((d) => (d as { id?: unknown } | null)?.id)
        .filter((id): id is string => typeof id === 'string' && /^.{15}[A-Z]{2}$/.test(id));
      if (ids.length > 0) {
        this.tagIds = ids;
        this.rebuildTags();
      }
    } catch {
      // Without tags the list still loads.
    }
  }

  private rebuildTags(): void {
    const followed = new Set(this.state.sections.map((s) => s.title));
    this.set({
      tags: this.tagIds.map((id) => ({ id, countryCode: id.slice(15), followed: followed.has(id) })),
    });
  }

  /** The loader, then the list; a loader that fails or takes too long still shows what is stored. */
  private runLoader(): Promise<void> {
    this.set({ loading: true, loaderRun: this.state.loaderRun + 1, sections: [], rows: [] });
    // One run at a time: two runs would poll the same filters and write the same pages.
    this.importing = this.importing.then(() =>
      this.closed ? undefined : this.deps.importVotes().catch(() => undefined),
    );
    const run = this.importing;
    return withTimeLimit(run, this.deps.loaderLimitMs ?? LOADER_LIMIT_MS).then(async () => {
      // A later refresh shows its own list.
      if (!this.closed && run === this.importing) await this.loadList();
    });
  }

  async loadList(): Promise<void> {
    const read = await this.deps.cloud.read(this.deps.settings.require('INIT_VOTE'));
    const index = read.kind === 'value' ? (read.value as VoteIndex | null) : null;
    this.index = index && Array.isArray(index.voteList) ? index : undefined;
    const entries = this.index?.voteList ?? [];
    const sections: VoteSection[] = entries.map((e) => ({
      title: e.nickname,
      topic: e.id,
      data: [],
      oldestPage: 0,
    }));
    this.set({ sections, rows: [] });
    this.rebuildTags();
    if (entries.length === 0) {
      this.set({ loading: false });
      return;
    }
    await Promise.all(
      entries.map(async (entry, i) => {
        const newest = entry.lastFile === null ? undefined : pageNumberOf(entry.lastFile);
        if (newest === undefined) {
          this.set({ loading: false });
          return;
        }
        try {
          const pages = await Promise.all(
            (newest > 1 ? [newest - 1, newest] : [newest]).map((n) => this.readPage(entry.id, n)),
          );
          this.updateSection(i, (s) => ({
            ...s,
            data: newestFirst(pages.flat()),
            oldestPage: Math.max(1, newest - 1),
          }));
        } catch {
          // A page that cannot be read leaves its section unchanged.
          this.set({ loading: false });
        }
      }),
    );
  }

  private async readPage(topic: string, pageNumber: number): Promise<MessageEnvelope[]> {
    const read = await this.deps.cloud.read(channelPageName(topic, pageNumber));
    if (read.kind === 'failed') throw new Error('The page cannot be read.');
    return read.kind === 'value' && Array.isArray(read.value) ? (read.value as MessageEnvelope[]) : [];
  }

  private updateSection(i: number, change: (s: VoteSection) => VoteSection): void {
    const sections = [...this.state.sections];
    const section = sections[i];
    if (!section) return;
    sections[i] = change(section);
    this.set({ sections, rows: shownRows(sections.flatMap((s) => s.data)), loading: false });
  }

  /** Near the end of the list: the page before the oldest loaded one, for every section that has one. */
  async loadMore(): Promise<void> {
    await Promise.all(
      this.state.sections.map(async (section, i) => {
        if (section.oldestPage <= 1) return;
        const page = section.oldestPage - 1;
        this.updateSection(i, (s) => ({ ...s, oldestPage: page }));
        try {
          const envelopes = await this.readPage(section.topic, page);
          this.updateSection(i, (s) => ({ ...s, data: [...s.data, ...newestFirst(envelopes)] }));
        } catch {
          // Left as it was; the next loading of more does not read it again.
        }
      }),
    );
  }

  /**
   * Loads older pages while the list ends above the bottom of the screen: with nothing to scroll,
   * no scroll would ever ask for them.
   */
  async fillScreen(endInSight: () => boolean): Promise<void> {
    if (this.filling) return;
    this.filling = true;
    try {
      while (!this.closed && endInSight() && this.state.sections.some((s) => s.oldestPage > 1)) {
        await this.loadMore();
      }
    } finally {
      this.filling = false;
    }
  }

  refresh(): void {
    void this.runLoader();
  }

  openRow(row: VoteListRow): void {
    this.deps.navigate(row.target.route, row.target.params);
  }

  ask(tag: VoteTag): void {
    this.set({ question: { kind: tag.followed ? 'unfollow' : 'follow', tag } });
  }

  dismiss(): void {
    this.set({ question: undefined, failed: false });
  }

  async confirm(): Promise<void> {
    const question = this.state.question;
    if (!question) return;
    this.set({ question: undefined, spinner: true });
    try {
      if (question.kind === 'follow') await this.follow(question.tag);
      else await this.unfollow(question.tag);
      this.set({ spinner: false });
      this.refresh();
    } catch {
      this.set({ spinner: false, failed: true });
    }
  }

  private async readIndex(): Promise<VoteIndex> {
    const read = await this.deps.cloud.read(this.deps.settings.require('INIT_VOTE'));
    if (read.kind !== 'value' || !read.value) throw new Error('The vote index cannot be read.');
    return read.value as VoteIndex;
  }

  private async pushToken(): Promise<string | undefined> {
    const read = await this.deps.cloud.read(this.deps.settings.require('FCM_TOKEN'));
    return read.kind === 'value' ? (read.value as Partial<PushTokenRecord> | null)?.fcm_token : undefined;
  }

  private async follow(tag: VoteTag): Promise<void> {
    const endpoint = this.deps.settings.require('WS_PATH');
    const key = await this.deps.relay.request(
      endpoint,
      relayRequest('shh_generateSymKeyFromPassword', [tag.id], RequestId.SYM_KEY_FROM_PASSWORD),
    );
    if (!hasResult(key) || typeof key.result !== 'string') throw new Error('No channel key.');
    const symKeyID = key.result;
    const topic = channelTopicOf(tag.countryCode);
    const filter = await this.deps.relay.request(
      endpoint,
      relayRequest('shh_newMessageFilter', [{ symKeyID, topics: [topic] }], RequestId.ROOM_FILTER),
    );
    if (!hasResult(filter) || typeof filter.result !== 'string') throw new Error('No channel filter.');
    const index = await this.readIndex();
    index.votefilter = [
      ...(index.votefilter ?? []).filter((c) => c.countryCode !== tag.countryCode),
      { countryCode: tag.countryCode, languageTag: '', filterKey: filter.result, symKeyID, topics: [topic] },
    ];
    index.voteList = [
      ...(index.voteList ?? []).filter((e) => e.nickname !== tag.id),
      {
        id: topic,
        symKey: symKeyID,
        lastMessage: null,
        lastFile: null,
        lastUpdateAt: Math.round((this.deps.now ?? Date.now)() / 1000),
        nickname: tag.id,
        asynAvaliable: false,
      },
    ];
    await this.deps.cloud.write(this.deps.settings.require('INIT_VOTE'), JSON.stringify(index));
    await this.deps.voteRegisterOne(tag.id).catch(() => undefined);
    const token = await this.pushToken().catch(() => undefined);
    if (token) fireAndForget(this.deps.gateway.registerRoom('new_vote', token, topic, tag.id));
    fireAndForget(this.deps.push.subscribeToTopic(topic));
  }

  private async unfollow(tag: VoteTag): Promise<void> {
    const index = await this.readIndex();
    const entry = (index.voteList ?? []).find((e) => e.nickname === tag.id);
    const topic = entry?.id ?? channelTopicOf(tag.countryCode);
    index.voteList = (index.voteList ?? []).filter((e) => e.nickname !== tag.id);
    index.votefilter = (index.votefilter ?? []).filter((c) => c.countryCode !== tag.countryCode);
    await this.deps.cloud.write(this.deps.settings.require('INIT_VOTE'), JSON.stringify(index));
    const token = await this.pushToken().catch(() => undefined);
    if (token) fireAndForget(this.deps.gateway.registerRoom('mute', token, topic, tag.id));
    fireAndForget(this.deps.push.unsubscribeFromTopic(topic));
  }

  openSurveyDialog(): void {
    this.set({ surveyDialog: true });
  }

  closeSurveyDialog(): void {
    this.set({ surveyDialog: false });
  }

  /** The new-survey dialog's "Confirm": survey creation with the topic. */
  createSurvey(topic: string): void {
    this.set({ surveyDialog: false });
    const survery: SurveyData = { newTopic: topic, address: '', startTime: '', period: '', Survery: [] };
    // Opened from the Vote list: its back arrow returns here.
    this.deps.navigate('Survery_addContract', { newTopic: topic, survery, from: 'Vote' });
  }

  /**
   * Going to the background stamps a fresh "expcode"; coming back checks it: expired locks the app
   * (the password gate), unreadable signs out. Coming back from an advertisement never locks.
   */
  private async appStateChanged(next: AppStateName): Promise<void> {
    const previous = this.lastAppState;
    this.lastAppState = next;
    if (next === 'background') {
      this.stamping = expcode(this.deps.skipToken, 'expcode').catch(() => undefined);
      return;
    }
    if (next !== 'active' || previous !== 'background' || this.adOpen) return;
    await this.stamping;
    if (this.closed) return;
    let payload: Record<string, unknown>;
    try {
      payload = (await getcode(this.deps.skipToken, 'expcode')).payload;
    } catch {
      if (!this.closed) this.deps.navigate('Loginpage');
      return;
    }
    if (!this.closed && !skipTokenValid(payload, (this.deps.now ?? Date.now)())) this.deps.navigate('Info');
  }
}

function newestFirst(envelopes: MessageEnvelope[]): MessageEnvelope[] {
  return [...envelopes].sort((a, b) => Number(b.timestamp) - Number(a.timestamp));
}
