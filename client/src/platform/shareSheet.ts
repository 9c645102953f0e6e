/*
 * Wraps sharing and copying so that a browser refusal comes back as a result value, not a
 * rejection.
 */
import type { ShareSheet } from './types.ts';

/** The browser's share sheet (Web Share) and clipboard. */
export const browserShareSheet: ShareSheet = {
  available: () => typeof navigator !== 'undefined' && typeof navigator.share === 'function',
  async share(message, title) {
    if (!browserShareSheet.available()) return 'unavailable';
    try {
      await navigator.share({ title, text: message });
      return 'shared';
    } catch (error) {
      // Web Share rejects with `AbortError` when the person closes the sheet; other errors count
      // as failures.
      return (error as { name?: string } | null)?.name === 'AbortError' ? 'dismissed' : 'failed';
    }
  },
  async copy(text) {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  },
};
