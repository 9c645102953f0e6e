import type { LocalStore } from './stores.ts';

/** The device key of a duress wipe whose cloud part is still to run (kept apart: the start reads it). */
export const PENDING_WIPE_KEY = 'pendingWipe';

/** A duress wipe whose cloud part has not run yet, kept on the device across starts. */
export interface PendingWipe {
  get(): Promise<'reset' | 'erase' | undefined>;
  set(wipe: 'reset' | 'erase'): Promise<void>;
  clear(): Promise<void>;
}

export function pendingWipeOn(local: LocalStore): PendingWipe {
  return {
    get: async () => {
      const stored = await local.get(PENDING_WIPE_KEY).catch(() => null);
      return stored === 'reset' || stored === 'erase' ? stored : undefined;
    },
    set: (wipe) => local.set(PENDING_WIPE_KEY, wipe),
    clear: () => local.remove(PENDING_WIPE_KEY),
  };
}
