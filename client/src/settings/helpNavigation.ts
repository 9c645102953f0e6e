import type { AppContext } from '../app/createApp.ts';

/** Back from the help list: to the Settings tab when someone is signed in, to the sign-in screen otherwise. */
export async function leaveHelp(app: Pick<AppContext, 'identity' | 'navigator'>): Promise<void> {
  const signedIn = await app.identity?.isUserSignedIn().catch(() => false);
  app.navigator.navigate(signedIn ? 'Profile' : 'Loginpage');
}
