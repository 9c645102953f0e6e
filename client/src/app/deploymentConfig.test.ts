/*
 * Runs `DeploymentConfig` against a scripted network and an in-memory store, covering a normal
 * start, a start from the kept copy, the return of the network and a first start with nothing
 * kept. Retries are timer driven, so the tests use fake timers and move the clock by whole retry
 * periods. A test changes `state.answer` between steps to bring the network back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLocalStore } from '../storage/memoryStores.ts';
import type { HttpClient } from '../platform/network.ts';
import { DEPLOYMENT_CONFIG_KEY, DeploymentConfig, OFFLINE_RETRY_MS } from './deploymentConfig.ts';

/** A network that answers with `answer` (a config text or a status) or fails when it is undefined. */
function network() {
  // Read afresh on each request, so assigning `state.answer` affects the next try without building
  // a new client.
  const state: { answer: string | number | undefined } = { answer: undefined };
  const http: HttpClient = {
    request: vi.fn(async () => {
      const answer = state.answer;
      // An unreachable network makes the request reject, whereas a failing server still resolves,
      // with `ok` false. The two take different ways out of `fetchAndKeep`.
      if (answer === undefined) throw new TypeError('Failed to fetch');
      if (typeof answer === 'number') return { status: answer, ok: false, text: async () => '' };
      return { status: 200, ok: true, text: async () => answer };
    }),
  };
  return { http, state };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the deployment settings at start', () => {
  it('takes them from the network and keeps them on the device', async () => {
    const { http, state } = network();
    const localStore = new MemoryLocalStore();
    state.answer = '{"WS_PATH":"http://relay"}';
    const source = new DeploymentConfig({ http, localStore });
    expect(await source.load()).toEqual({ WS_PATH: 'http://relay' });
    // The reply's text is stored as received, not serialised again from the parsed object.
    expect(await localStore.get(DEPLOYMENT_CONFIG_KEY)).toBe('{"WS_PATH":"http://relay"}');
    expect(source.store.getState().offline).toBe(false);
  });

  // The cases stop `fetchAndKeep` at three points: the request throws, `ok` is false, or the text
  // does not parse. Each ends in undefined, so `load` turns to the kept copy.
  it.each([
    ['the network is down', undefined],
    ['the server fails', 502],
    ['the reply is no settings object', '<html>'],
  ] as const)('starts from the kept copy, offline, when %s', async (_case, answer) => {
    const { http, state } = network();
    const localStore = new MemoryLocalStore();
    await localStore.set(DEPLOYMENT_CONFIG_KEY, '{"WS_PATH":"http://kept"}');
    state.answer = answer;
    const source = new DeploymentConfig({ http, localStore });
    expect(await source.load()).toEqual({ WS_PATH: 'http://kept' });
    expect(source.store.getState().offline).toBe(true);
    // The store is written only after the reply has parsed, so a bad reply cannot replace a good
    // copy.
    expect(await localStore.get(DEPLOYMENT_CONFIG_KEY)).toBe('{"WS_PATH":"http://kept"}');
    source.close();
  });

  it('goes on by itself once the network answers again', async () => {
    const { http, state } = network();
    const localStore = new MemoryLocalStore();
    await localStore.set(DEPLOYMENT_CONFIG_KEY, '{"A":"1"}');
    const source = new DeploymentConfig({ http, localStore });
    await source.load();
    const returned = vi.fn();
    source.onReturn(returned);
    // Each failed try arms the next timer only after its request has settled. The async form lets
    // those promises run between timers; the plain one would stop after the first retry.
    await vi.advanceTimersByTimeAsync(OFFLINE_RETRY_MS * 3);
    expect(returned).not.toHaveBeenCalled();
    expect(source.store.getState().offline).toBe(true);

    state.answer = '{"A":"2"}';
    // The tries so far fell at 3000, 6000 and 9000 ms, so one more period reaches the try at 12000
    // ms, which succeeds.
    await vi.advanceTimersByTimeAsync(OFFLINE_RETRY_MS);
    expect(returned).toHaveBeenCalledExactlyOnceWith({ A: '2' });
    expect(source.store.getState().offline).toBe(false);
    expect(await localStore.get(DEPLOYMENT_CONFIG_KEY)).toBe('{"A":"2"}');
    // Back online, the network is not asked again.
    const asked = vi.mocked(http.request).mock.calls.length;
    await vi.advanceTimersByTimeAsync(OFFLINE_RETRY_MS * 3);
    // A successful retry arms no new timer, so the request count must stand still.
    expect(vi.mocked(http.request).mock.calls.length).toBe(asked);
  });

  it('has nothing to start from on a first start offline, and waits for the network', async () => {
    const { http, state } = network();
    const source = new DeploymentConfig({ http, localStore: new MemoryLocalStore() });
    expect(await source.load()).toBeUndefined();
    expect(source.store.getState().offline).toBe(true);
    // Has to be called before the network answers: listeners are told at the moment of return, and
    // one added later would miss it.
    const online = source.untilOnline();
    state.answer = '{"B":"1"}';
    await vi.advanceTimersByTimeAsync(OFFLINE_RETRY_MS);
    await expect(online).resolves.toEqual({ B: '1' });
  });
});
