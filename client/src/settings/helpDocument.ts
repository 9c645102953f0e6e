import type { AppContext } from '../app/createApp.ts';

/** One question of the help document. */
export interface HelpQuestion {
  topic: string;
  answer: string;
}

/** One section of the help document. */
export interface HelpSection {
  title: string;
  data: HelpQuestion[];
}

/** How long the help document may take before the tap is given up. */
export const HELP_FETCH_TIMEOUT_MS = 10_000;

/**
 * The help document as the screens can show it, or undefined when it is not a list of sections. Entries
 * that are not questions are dropped, so one bad entry does not hide the rest.
 */
export function parseHelpList(value: unknown): HelpSection[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const sections: HelpSection[] = [];
  for (const entry of value as unknown[]) {
    const section = entry as { title?: unknown; data?: unknown } | null;
    if (typeof section?.title !== 'string') continue;
    const data = Array.isArray(section.data) ? (section.data as unknown[]) : [];
    sections.push({
      title: section.title,
      data: data.filter(
        (q): q is HelpQuestion =>
          typeof (q as HelpQuestion | null)?.topic === 'string' &&
          typeof (q as HelpQuestion | null)?.answer === 'string',
      ),
    });
  }
  return sections;
}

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
    return parseHelpList(JSON.parse(await response.text()));
  } catch {
    return undefined;
  }
}

/** The help list a `FAQ` screen was opened with (none when its parameter is not one). */
export function helpListOf(params: Record<string, unknown>): HelpSection[] {
  return parseHelpList(params.list) ?? [];
}

/** The question a `FAQDetails` screen was opened with. */
export function helpQuestionOf(params: Record<string, unknown>): HelpQuestion | undefined {
  const details = params.details as HelpQuestion | undefined;
  return typeof details?.topic === 'string' && typeof details.answer === 'string' ? details : undefined;
}
