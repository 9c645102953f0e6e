/*
 * Shows the sign-in page in two stages steered by the controller's `working` flag: only the logo
 * while it is set, then the help and sign-in buttons. The controller starts on mount, and the view
 * passes presses on to it.
 */
import { useEffect, useMemo } from 'react';
import { useStore } from 'zustand';
import type { ScreenViewProps } from '../app/screenTypes.ts';
import { TitleBar } from '../ui/TitleBar.tsx';
import { LoginpageController } from './loginpageController.ts';
import logo from '../images/logo.svg';
import helpIcon from '../images/help.svg';

export function LoginpageView({ app }: ScreenViewProps) {
  const controller = useMemo(() => new LoginpageController(app), [app]);
  const { working } = useStore(controller.store);
  // Calls t through the localisation object, so the method keeps its `this`.
  const t = (key: Parameters<typeof app.localisation.t>[0]) => app.localisation.t(key);
  useEffect(() => {
    void controller.start();
  }, [controller]);
  // Runs again when `working` changes, so the notification request waits until the sign-in button
  // is on screen instead of appearing over the bare logo.
  useEffect(() => {
    if (!working) void controller.askForNotifications();
  }, [controller, working]);

  if (working) {
    return (
      <div className="vk-screen vk-login-screen">
        <div className="vk-login-view">
          <img className="vk-logo" src={logo} alt="Velmo" />
        </div>
      </div>
    );
  }
  return (
    <div className="vk-screen vk-login-screen">
      <TitleBar
        title=""
        right={
          <button
            type="button"
            className="vk-icon-button"
            aria-label={t('FAQ')}
            onClick={() => void controller.openHelp()}
          >
            <img src={helpIcon} alt="" />
          </button>
        }
      />
      <div className="vk-login-view">
        <img className="vk-logo" src={logo} alt="Velmo" />
        <button type="button" className="vk-main-button" onClick={() => void controller.signIn()}>
          {t('Signin')}
        </button>
      </div>
    </div>
  );
}
