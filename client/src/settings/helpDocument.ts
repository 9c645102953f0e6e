import type { AppContext } from '../app/createApp.ts';
import {
  type HelpQuestion,
  type HelpSection,
  readHelpDocument,
  readHelpQuestion,
} from '../received/helpDocument.ts';

/** How long the help document may take before the tap is given up. */
export const HELP_FETCH_TIMEOUT_MS = 10_000;

/** The address of the help document: the content gateway, its content id and the file-name hint. */
export function helpDocumentUrl(app: Pick<AppContext, 'settings'>): string | undefined {
  const contentId = app.settings.get('FAQ_CID');
  if (!contentId) return undefined;
  return `${app.settings.require('IPFS')}${contentId}?filename=FAQ_ZH.json`;
}

/** Fetches and parses the help document; undefined when it cannot be had. */
export async function fetchHelpList(
  app: Pick<AppContext, 'settings' | 'platform'>,
): Promise<HelpSection[] | undefined> {
  const url = helpDocumentUrl(app);
  if (!url) return undefined;
  try {
    const response = await app.platform.http.request(url, {
      method: 'GET',
      timeoutMs: HELP_FETCH_TIMEOUT_MS,
    });
    if (!response.ok) return undefined;
    return readHelpDocument(JSON.parse(await response.text()));
  } catch {
    return undefined;
  }
}

/** The help list a `FAQ` screen was opened with (none when its parameter is not one). */
export function helpListOf(params: Record<string, unknown>): HelpSection[] {
  return readHelpDocument(params.list) ?? [];
}

/** The question a `FAQDetails` screen was opened with. */
export function helpQuestionOf(params: Record<string, unknown>): HelpQuestion | undefined {
  return readHelpQuestion(params.details);
}
