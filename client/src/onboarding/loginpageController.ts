import { createStore, type StoreApi } from 'zustand/vanilla';
import type { AppContext } from '../app/createApp.ts';
import { authResponseFromLink } from './signInLink.ts';

export interface LoginpageState {
  /** While working, only the logo shows. */
  working: boolean;
}

export const SIGN_IN_SCOPES = ['store_write'];
export const SIGN_IN_REDIRECT_PATH = '/auth/authredirect.html';

/** The sign-in screen: makes sure the identity provider has a signed-in user, then opens `Info`. */
export class LoginpageController {
  readonly store: StoreApi<LoginpageState> = createStore<LoginpageState>(() => ({ working: true }));

  constructor(private readonly app: AppContext) {}

  private setWorking(working: boolean): void {
    this.store.setState({ working });
  }

  /**
   * Runs before the screen first draws: an app link the page was opened with (the provider's
   * response) completes the sign-in; otherwise the session, then the signed-in check.
   */
  async start(): Promise<void> {
    const identity = this.app.identity;
    if (!identity) {
      this.setWorking(false);
      return;
    }
    const link = await this.app.platform.appLinks.takePending().catch(() => null);
    if (link !== null && authResponseFromLink(link) !== undefined) {
      await this.handleLink(link);
      return;
    }
    try {
      if (!(await identity.hasSession())) {
        await identity.createSession(
          this.app.settings.require('GAIA_APP_DOMAIN'),
          SIGN_IN_SCOPES,
          SIGN_IN_REDIRECT_PATH,
        );
      }
      if (await identity.isUserSignedIn()) {
        this.app.navigator.navigate('Info');
        return;
      }
    } catch {
      // A provider that cannot be reached leaves the sign-in view to try again.
    }
    this.setWorking(false);
  }

  /** An app link came back from the provider. */
  async handleLink(link: string): Promise<void> {
    const identity = this.app.identity;
    const response = authResponseFromLink(link);
    if (!identity || response === undefined) return;
    this.setWorking(true);
    try {
      await identity.handlePendingSignIn(response);
      this.app.navigator.navigate('Info');
    } catch {
      this.setWorking(false);
    }
  }

  /** Once the sign-in view shows: ask for notifications when not yet allowed, and fetch the token when they are. */
  async askForNotifications(): Promise<void> {
    const push = this.app.services?.push;
    if (!push) return;
    try {
      const allowed = (await push.hasPermission()) || (await push.requestPermission());
      if (allowed) await push.getToken();
    } catch {
      // Without notifications the app still works; the settings screen explains how to allow them.
    }
  }

  /** "Signin": the provider's sign-in, outside the app. */
  async signIn(): Promise<void> {
    await this.app.identity?.signIn();
  }

  /** The help button: fetches the help document and opens `FAQ` with it; a failure does nothing. */
  async openHelp(): Promise<void> {
    // Loaded on the tap: the sign-in screen is part of the start bundle, the help is not.
    const { fetchHelpList } = await import('../settings/helpDocument.ts');
    const list = await fetchHelpList(this.app);
    if (list) this.app.navigator.navigate('FAQ', { list });
  }
}
