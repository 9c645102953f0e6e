import { deploymentSettingKeys } from '../../../lib/deploymentSettingKeys.ts';

export { deploymentSettingKeys };
/**
 * The app's named settings. Every value is a text; callers convert where they use it. Constants are
 * fixed here; deployment settings (endpoints and account identifiers) come from the deployment's
 * /config.json; a few values are replaced at run time by the remote configuration.
 */

export const constantSettings = {
  // Relay messaging
  POW_TIME: '100',
  TTL: '20',
  POW_TARGET: '2',
  DEFAULT_CHANNEL: 'Quill',
  DEFAULT_TOPIC: '0x11223344',
  VOTE_CHANNEL: 'Ballot_Channel',
  VOTE_TOPIC: '0x88776655',
  // Stored file and key names
  GAIA_PERSONAL: 'personal.txt',
  INIT: 'init.json',
  PVT_INIT: 'Privacy_init.json',
  GAIA_GUARDIAN: 'guardian.txt',
  GAIA_SAFEKEY: 'safeKey',
  GAIA_GEN: 'generated',
  GAIA_PRIKEY: 'gen_priKey',
  GAIA_BACKUP: 'backup_INIT',
  SYNC_UPDATED: 'syncupdated',
  GAIA_KEYSTORE: 'myKeystore',
  INIT_VOTE: 'initVote.json',
  VOTE_CONTRACT: 'Vote_Contract',
  FCM_TOKEN: 'fcmToken',
  GAIA_COMMUNICATION: 'communication.txt',
  GAIA_FILTERKEY: 'filterKey.txt',
  BACKUP_VOTE: 'backup_Vote',
  GAIA_SCOPES: '["store_write"]',
  // Version gate and backup refresh, replaceable remotely
  RemoteConfigMustUpdate: '30',
  RemoteConfigBuild: '40',
  RemoteConfignotice: 'Update_soon!',
  syncbackup: 'false',
} as const;

export type ConstantSettingKey = keyof typeof constantSettings;
export type DeploymentSettingKey = (typeof deploymentSettingKeys)[number];
/** `syncupdate` has no value until the remote parameter "syncbackup" provides one. */
export type SettingKey = ConstantSettingKey | DeploymentSettingKey | 'syncupdate';

export type DeploymentSettings = Record<DeploymentSettingKey, string>;

export class MissingSettingError extends Error {
  constructor(readonly key: string) {
    super(`The setting ${key} has no value in this deployment.`);
  }
}

/** One shared, changeable set of settings, read by key each time a value is used. */
export class Settings {
  private readonly values = new Map<SettingKey, string>();

  constructor(deployment: Partial<DeploymentSettings> = {}) {
    for (const [key, value] of Object.entries(constantSettings)) this.values.set(key as SettingKey, value);
    for (const key of deploymentSettingKeys) {
      const value = deployment[key];
      if (typeof value === 'string') this.values.set(key, value);
    }
  }

  /** The value, or undefined when the setting has none (only `syncupdate` and absent deployment keys). */
  get(key: SettingKey): string | undefined {
    return this.values.get(key);
  }

  /** The value of a setting that every deployment must provide. */
  require(key: SettingKey): string {
    const value = this.values.get(key);
    if (value === undefined) throw new MissingSettingError(key);
    return value;
  }

  /** The value converted to a number where a Part needs one (`TTL` becomes 20 in every post). */
  number(key: SettingKey): number {
    return Number(this.require(key));
  }

  set(key: SettingKey, value: string): void {
    this.values.set(key, value);
  }

  apply(replacements: Partial<Record<SettingKey, string>>): void {
    for (const [key, value] of Object.entries(replacements)) {
      if (value !== undefined) this.set(key as SettingKey, value);
    }
  }
}

/** Picks the deployment settings out of a parsed /config.json, keeping only known keys with text values. */
export function parseDeploymentSettings(json: unknown): Partial<DeploymentSettings> {
  const result: Partial<DeploymentSettings> = {};
  if (typeof json !== 'object' || json === null) return result;
  const record = json as Record<string, unknown>;
  for (const key of deploymentSettingKeys) {
    const value = record[key];
    if (typeof value === 'string') result[key] = value;
  }
  return result;
}
