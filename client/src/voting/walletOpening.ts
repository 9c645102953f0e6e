import { type SkipTokenDeps, expcode, getcode, skipTokenValid } from '../security/skipPasswordToken.ts';
import type { LedgerWallet } from './ledgerLibrary.ts';
import { type WalletDeps, Wallet_by_Key, Wallet_by_PRI } from './wallet.ts';

/** The password dialog every voting screen opens with, and its text after a wrong password. */
export const SECURITY_DIALOG = {
  title: 'Security',
  text: 'Please enter your password for security.',
  retryText: 'Incorrect Password, please try again.',
  placeholder: 'Password',
  cancel: 'Cancel',
  confirm: 'Confirm',
} as const;

/** The screen's password dialog: resolves with the input on "Confirm", null on "Cancel". */
export interface PasswordDialog {
  ask(text: (typeof SECURITY_DIALOG)['text'] | (typeof SECURITY_DIALOG)['retryText']): Promise<string | null>;
}

export type WalletOpeningDeps = WalletDeps & SkipTokenDeps;

/**
 * - opened: the continuation ran with the wallet;
 * - cancelled: the user chose "Cancel" (the screen goes back to the Vote list);
 * - unavailable: the stored key could not be read; the screen stays as it was.
 */
export type WalletOpening = 'opened' | 'cancelled' | 'unavailable';

/** A valid skip-password token under "FG_expcode" opens the wallet without asking. */
async function skipTokenHolds(deps: WalletOpeningDeps): Promise<boolean> {
  try {
    const { payload } = await getcode(deps, 'FG_expcode');
    return skipTokenValid(payload, (deps.now ?? Date.now)());
  } catch {
    return false;
  }
}

/**
 * Opens the wallet on a voting screen: from the stored key while the skip-password window lasts,
 * otherwise from the keystore with the password the dialog asks for, asking again after each wrong
 * one. A wallet opened by password stamps a fresh token once the continuation has run.
 */
export async function openWalletOnScreen(
  deps: WalletOpeningDeps,
  dialog: PasswordDialog,
  continuation: (wallet: LedgerWallet) => Promise<void> | void,
): Promise<WalletOpening> {
  if (await skipTokenHolds(deps)) {
    let wallet: LedgerWallet;
    try {
      wallet = await Wallet_by_PRI(deps);
    } catch {
      return 'unavailable';
    }
    await continuation(wallet);
    return 'opened';
  }
  let text: Parameters<PasswordDialog['ask']>[0] = SECURITY_DIALOG.text;
  for (;;) {
    const password = await dialog.ask(text);
    if (password === null) return 'cancelled';
    let wallet: LedgerWallet;
    try {
      wallet = await Wallet_by_Key(deps, password);
    } catch {
      text = SECURITY_DIALOG.retryText;
      continue;
    }
    await continuation(wallet);
    await expcode(deps, 'FG_expcode');
    return 'opened';
  }
}
