import { maintainUpdateSchema, readRemoteParameter, syncBackupSchema } from '../received/remoteConfig.ts';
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
    const { notice, build, mustupdate } = readRemoteParameter(
      'maintain_update',
      parameters?.get('maintain_update'),
      maintainUpdateSchema,
    );
    if (notice !== undefined) replacements.RemoteConfignotice = notice;
    if (build !== undefined) replacements.RemoteConfigBuild = build;
    if (mustupdate !== undefined) replacements.RemoteConfigMustUpdate = mustupdate;
  } catch {
    // The defaults stay; the start screen goes on.
  }

  try {
    const { path, updateat, isneed } = readRemoteParameter(
      'syncbackup',
      parameters?.get('syncbackup'),
      syncBackupSchema,
    );
    replacements.syncbackup = isneed;
    if (path) replacements.WS_BACKUP = path;
    if (updateat !== undefined) replacements.syncupdate = updateat;
  } catch (error) {
    consoleLines.push('Error processing config: ' + String(error));
  }

  return { replacements, consoleLines };
}
