import type { SettingKey } from './settings.ts';

/** The activated remote parameters; `get` yields the parameter's text or undefined when it has none. */
export interface RemoteParameters {
  get(name: string): string | undefined;
}

/** What fetching and activating the remote configuration gave: parameters, or the failure. */
export type RemoteFetchOutcome = { ok: true; parameters: RemoteParameters } | { ok: false; error: unknown };

export interface RemoteReplacement {
  /** Settings to replace, in the order they are applied. */
  replacements: Partial<Record<SettingKey, string>>;
  /** Console lines to write (only a failure of the "syncbackup" step writes one). */
  consoleLines: string[];
}

function parseParameter(parameters: RemoteParameters | undefined, name: string): Record<string, unknown> {
  const text = parameters?.get(name);
  if (text === undefined) throw new Error(`remote parameter "${name}" is missing`);
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`remote parameter "${name}" is not a JSON object`);
  }
  return value as Record<string, unknown>;
}

function asText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** `isneed` may arrive as the JSON value true or as a text holding the word true. */
function asJsonFlag(value: unknown): string {
  if (value === true) return 'true';
  if (typeof value === 'string' && value.trim().toLowerCase() === 'true') return 'true';
  return 'false';
}

/**
 * The remote replacement of the version gate and backup-refresh settings, as a pure function.
 * A failed fetch or a bad "maintain_update" keeps the defaults and the next step is still tried;
 * a bad "syncbackup" keeps its three values and logs one console line.
 */
export function remoteReplacement(fetched: RemoteFetchOutcome): RemoteReplacement {
  const replacements: Partial<Record<SettingKey, string>> = {};
  const consoleLines: string[] = [];
  const parameters = fetched.ok ? fetched.parameters : undefined;

  try {
    const maintain = parseParameter(parameters, 'maintain_update');
    const notice = asText(maintain.notice);
    const build = asText(maintain.build);
    const mustupdate = asText(maintain.mustupdate);
    if (notice !== undefined) replacements.RemoteConfignotice = notice;
    if (build !== undefined) replacements.RemoteConfigBuild = build;
    if (mustupdate !== undefined) replacements.RemoteConfigMustUpdate = mustupdate;
  } catch {
    // The defaults stay; the start screen goes on.
  }

  try {
    const sync = parseParameter(parameters, 'syncbackup');
    const path = asText(sync.path);
    const updateat = asText(sync.updateat);
    replacements.syncbackup = asJsonFlag(sync.isneed);
    if (path) replacements.WS_BACKUP = path;
    if (updateat !== undefined) replacements.syncupdate = updateat;
  } catch (error) {
    consoleLines.push('Error processing config: ' + String(error));
  }

  return { replacements, consoleLines };
}
