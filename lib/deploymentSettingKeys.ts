/** Settings whose values belong to the deployment; /config.json carries every one of them, the launcher writes it
 * and the app reads it, so both take the list from here. */
export const deploymentSettingKeys = [
  'IOS_PATH',
  'ANDROID_PATH',
  'WS_PATH',
  'WS_BACKUP',
  'ETH_PATH',
  'FUNCTIONS_LINKS',
  'GAIA_APP_DOMAIN',
  'GAIA_REDIRECT_URL',
  'IDENTITY_PROVIDER_URL',
  'IPFS',
  'GIST',
  'ABI120',
  'ABI122',
  'INFURA_ID',
  'INFURA_STAGE_ID',
  'ETHERSCAN_STAGE_ID',
  'BYTE_PATH',
  'ADUNIT',
  'LEDGER_URL',
  /** Commit id of the hosted vote bytecode (GIST + commit + "/bytecode_staging.json"). */
  'VOTE_BYTECODE_COMMIT',
  /** Hosted address (with its commit) of the survey contract's files. */
  'SURVEY_FILES_URL',
  /** Address of the shared survey contract. */
  'SURVEY_CONTRACT',
  /** Content id of the help document, fetched as IPFS + id + "?filename=FAQ_ZH.json". */
  'FAQ_CID',
  /** A map tile server's address with {z}, {x} and {y}, for deployments that run one; empty draws no tiles. */
  'MAP_TILE_URL',
  /** The app's store listing page, opened by the version gate. */
  'STORE_LISTING_URL',
  /** The privacy-policy page the terms of service link to. */
  'PRIVACY_POLICY_URL',
] as const;
