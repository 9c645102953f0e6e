/*
 * Derives the stack's addresses from one public base, then fills exactly the keys of the shared
 * list, so a key outside that list is dropped even when passed in `extra`.
 */
import { deploymentSettingKeys } from '../lib/deploymentSettingKeys.ts';

/**
 * The deployment settings of the one-port stack, computed from its public address. Servers add
 * the values only they know (content ids, ledger address); a deployer's overrides win over both.
 */
export function deploymentSettings(
  publicBase: string,
  extra: Record<string, string>,
): Record<string, string> {
  const base = new URL(publicBase);
  const socketBase = `${base.protocol === 'https:' ? 'wss:' : 'ws:'}//${base.host}`;
  const identityPort = String(Number(base.port || (base.protocol === 'https:' ? 443 : 80)) + 1);
  // The base is joined as plain text, so it must come without a trailing "/" or the paths would
  // begin with "//".
  const computed: Record<string, string> = {
    WS_PATH: `${publicBase}/relay/main`,
    IOS_PATH: `${socketBase}/relay/main/ws`,
    ANDROID_PATH: `${socketBase}/relay/main/ws`,
    WS_BACKUP: `${publicBase}/relay/backup`,
    ETH_PATH: `${publicBase}/gateway`,
    FUNCTIONS_LINKS: `${publicBase}/links/app`,
    GAIA_APP_DOMAIN: publicBase,
    GAIA_REDIRECT_URL: `${publicBase}/auth/authredirect.html`,
    IDENTITY_PROVIDER_URL: `${base.protocol}//${base.hostname}:${identityPort}`,
    IPFS: `${publicBase}/ipfs/`,
    GIST: `${publicBase}/gist/velmo/${'0'.repeat(32)}/raw/`,
    ABI120: '',
    ABI122: '',
    INFURA_ID: '',
    INFURA_STAGE_ID: '',
    ETHERSCAN_STAGE_ID: '',
    BYTE_PATH: '',
    ADUNIT: 'ca-app-pub-0000000000000000/0000000001',
    LEDGER_URL: `${publicBase}/ledger`,
    FAQ_CID: '',
    STORE_LISTING_URL: `${publicBase}/`,
    PRIVACY_POLICY_URL: `${publicBase}/privacy.html`,
  };
  const result: Record<string, string> = {};
  // An empty string in `extra` still replaces the computed value; only an absent key falls
  // through.
  for (const key of deploymentSettingKeys) result[key] = extra[key] ?? computed[key] ?? '';
  return result;
}
