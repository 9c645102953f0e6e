import { createStore, type StoreApi } from 'zustand/vanilla';
import type { HttpClient } from '../platform/network.ts';
import type { LocalStore } from '../storage/stores.ts';

/** The device store key of the last deployment settings read from the network. */
export const DEPLOYMENT_CONFIG_KEY = 'velmo.deploymentConfig';
export const CONFIG_PATH = '/config.json';
export const CONFIG_TIMEOUT_MS = 8000;
/** While offline, how often the network is tried again. */
export const OFFLINE_RETRY_MS = 3000;

export interface ConnectivityState {
  /** True while the app runs on the settings kept on the device because the network could not be reached. */
  offline: boolean;
}

export interface DeploymentConfigDeps {
  http: HttpClient;
  localStore: LocalStore;
  timeoutMs?: number;
  retryMs?: number;
}

function parseObject(text: string | null): Record<string, unknown> | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The deployment's settings (`/config.json`) for the start: from the network when it answers, kept on
 * the device for the next start; otherwise the copy kept from the last start, and the app says it is
 * offline until the network answers again.
 */
export class DeploymentConfig {
  readonly store: StoreApi<ConnectivityState> = createStore<ConnectivityState>(() => ({ offline: false }));
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly returnListeners = new Set<(config: Record<string, unknown>) => void>();
  private closed = false;

  constructor(private readonly deps: DeploymentConfigDeps) {}

  /** The settings from the network, stored for the next start; undefined when it did not answer. */
  async fetchAndKeep(): Promise<Record<string, unknown> | undefined> {
    let config: Record<string, unknown> | undefined;
    try {
      const response = await this.deps.http.request(CONFIG_PATH, {
        method: 'GET',
        timeoutMs: this.deps.timeoutMs ?? CONFIG_TIMEOUT_MS,
      });
      if (!response.ok) return undefined;
      const text = await response.text();
      config = parseObject(text);
      if (!config) return undefined;
      await this.deps.localStore.set(DEPLOYMENT_CONFIG_KEY, text).catch(() => undefined);
    } catch {
      return undefined;
    }
    return config;
  }

  /**
   * The settings to start with: the network's, else the device's copy (then the app is offline and
   * tries the network again by itself). Undefined when neither is there: the first start needs the
   * network, and `untilOnline` waits for it.
   */
  async load(): Promise<Record<string, unknown> | undefined> {
    const fetched = await this.fetchAndKeep();
    if (fetched) return fetched;
    const kept = parseObject(await this.deps.localStore.get(DEPLOYMENT_CONFIG_KEY).catch(() => null));
    this.goOffline();
    return kept;
  }

  /** Resolves with the network's settings once it answers. */
  untilOnline(): Promise<Record<string, unknown>> {
    return new Promise((resolve) => {
      const remove = this.onReturn((config) => {
        remove();
        resolve(config);
      });
    });
  }

  /** Called once each time the network answers again after being away. */
  onReturn(listener: (config: Record<string, unknown>) => void): () => void {
    this.returnListeners.add(listener);
    return () => this.returnListeners.delete(listener);
  }

  private goOffline(): void {
    if (this.closed) return;
    this.store.setState({ offline: true });
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => void this.retry(), this.deps.retryMs ?? OFFLINE_RETRY_MS);
  }

  private async retry(): Promise<void> {
    const config = await this.fetchAndKeep();
    if (this.closed) return;
    if (!config) return this.scheduleRetry();
    this.store.setState({ offline: false });
    for (const listener of [...this.returnListeners]) listener(config);
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
  }
}
