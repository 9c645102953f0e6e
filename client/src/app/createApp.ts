import type { Platform } from '../platform/types.ts';
import type { IdentityProvider } from '../platform/types.ts';
import type { OutsideServices } from '../services/pushServices.ts';
import { Localisation } from './i18n.ts';
import { Navigator, type ScreenProps, createScreenProps } from './navigation.ts';
import { Colors, applyColourMode, colourModeOf } from './palette.ts';
import { scaleFactors, type ScaleFactors } from './scale.ts';
import { type Settings } from './settings.ts';
import type { DeploymentConfig } from './deploymentConfig.ts';
import { installInvitationLanding } from './invitationLanding.ts';

/** Everything a screen's controller may reach, created once when the app starts. */
export interface AppContext {
  platform: Platform;
  settings: Settings;
  navigator: Navigator;
  screenProps: ScreenProps;
  localisation: Localisation;
  /** Present once the identity provider's browser implementation is part of the build. */
  identity?: IdentityProvider;
  /** The gateway and link service clients, push and remote configuration. */
  services?: OutsideServices;
  /** Where the deployment settings came from; it says when the app runs offline on the device's copy. */
  connectivity?: DeploymentConfig;
  scale: ScaleFactors;
  colours: typeof Colors;
  /** Settles once the stored language and colour mode have been applied (or could not be read). */
  appearanceRestored: Promise<void>;
}

export interface AppExtras {
  identity?: IdentityProvider;
  services?: OutsideServices;
  connectivity?: DeploymentConfig;
}

/**
 * Creates the app and starts its start sequence: the stored language and colour mode are read
 * without waiting, so what is drawn before a read completes uses the defaults.
 */
export function createApp(platform: Platform, settings: Settings, extras: AppExtras = {}): AppContext {
  const app: AppContext = {
    platform,
    settings,
    navigator: new Navigator(),
    screenProps: createScreenProps(),
    localisation: new Localisation(platform.device.locales()[0] ?? 'en'),
    identity: extras.identity,
    services: extras.services,
    connectivity: extras.connectivity,
    scale: scaleFactors(platform.device.pixelRatio(), platform.device.fontScale()),
    colours: Colors,
    appearanceRestored: Promise.resolve(),
  };
  app.appearanceRestored = restoreAppearance(app);
  installInvitationLanding(app);
  return app;
}

/** Applies the stored "Language" and "colormode"; a failed read keeps the defaults. */
export async function restoreAppearance(app: AppContext): Promise<void> {
  const [language, colormode] = await Promise.allSettled([
    app.platform.localStore.get('Language'),
    app.platform.localStore.get('colormode'),
  ]);
  if (language.status === 'fulfilled' && language.value) app.localisation.locale = language.value;
  if (colormode.status === 'fulfilled') applyColourMode(colourModeOf(colormode.value), app.colours);
}
