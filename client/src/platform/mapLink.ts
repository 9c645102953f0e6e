/** How long a map app may take to come up before the link counts as unsupported. */
const MAP_APP_WAIT_MS = 1_500;

/** Opens a map link in the device's map app; `failed` carries the failure's message. */
export function openMapLink(link: string): Promise<'opened' | 'unsupported' | { failed: string }> {
  // A browser cannot ask whether some app handles a scheme; when one does, the page loses focus
  // or is hidden as the app comes up. A browser with no such app ignores the link.
  return new Promise((resolve) => {
    let settled = false;
    const finish = (outcome: 'opened' | 'unsupported' | { failed: string }) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      window.removeEventListener('blur', left);
      document.removeEventListener('visibilitychange', left);
      resolve(outcome);
    };
    const left = () => finish('opened');
    const timer = setTimeout(() => finish('unsupported'), MAP_APP_WAIT_MS);
    window.addEventListener('blur', left);
    document.addEventListener('visibilitychange', left);
    try {
      // In a window of its own: a link no app takes leaves this page as it was, where opening it
      // here would leave the page waiting on the browser's protocol prompt.
      window.open(link, '_blank', 'noopener,noreferrer');
    } catch (error) {
      finish({ failed: error instanceof Error ? error.message : String(error) });
    }
  });
}
