/*
 * Draws the overlays from the ledger screen's store, each part shown while its field of the state
 * is set. Answers go back through the controller or the screen's callbacks, and apart from the
 * elapsed-time clock nothing is kept here, so a dialog closes when the store changes and not by
 * itself. The state holds one alert at a time, but a password dialog, notice or progress line can
 * stand beside it. The password dialog is keyed by its attempt, so a new attempt mounts a fresh
 * dialog.
 */
import { useEffect, useState } from 'react';
import type { StoreApi } from 'zustand/vanilla';
import { useStore } from 'zustand';
import type { AppContext } from '../app/createApp.ts';
import { Alert, TextDialog } from '../ui/Dialogs.tsx';
import { FadeNotice, LoadingIndicator } from '../ui/Controls.tsx';
import type { LedgerChain, LedgerScreen, LedgerScreenState } from './ledgerScreen.ts';
import { SECURITY_DIALOG } from './walletOpening.ts';

/** Seconds since `since` (ms), ticking once a second while shown. */
function useElapsed(since: number | undefined): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // With nothing to wait for no interval runs; a new `since` clears the old interval and starts
    // another.
    if (since === undefined) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [since]);
  // `now` can be older than `since`, as it dates from mounting or the last tick. Mounted at 0 ms
  // with a wait starting at 60000 ms, the difference is -60 s and shows as 0 until the next tick.
  return since === undefined ? 0 : Math.max(0, Math.round((now - since) / 1000));
}

/**
 * What every ledger screen draws over itself: the password dialog, its alerts, the notices, the
 * spinner, and the progress of a transaction waited for.
 */
export function LedgerOverlays<S extends LedgerScreenState, C extends LedgerChain>({
  app,
  controller,
  onReward,
  onRewardCancel,
  onLeave,
}: {
  app: AppContext;
  controller: LedgerScreen<S, C>;
  onReward: () => void;
  /**
   * Receives the alert's leaveOnCancel, which tells the screen whether cancelling the reward also
   * means leaving.
   */
  onRewardCancel: (leave: boolean) => void;
  onLeave: () => void;
}) {
  // The cast views the store by its shared base state: a store of S is not assignable to that
  // type, since its setState takes S. It holds as long as this component just reads.
  const state = useStore(controller.store as unknown as StoreApi<LedgerScreenState>);
  // Bound because t is called on its own below and would otherwise lose its `this`.
  const t = app.localisation.t.bind(app.localisation);
  const elapsed = useElapsed(state.pending?.since);
  // A const keeps the narrowing by kind inside the button callbacks, such as the one reading
  // leaveOnCancel.
  const alert = state.alert;
  return (
    <>
      {state.spinner || state.pending ? (
        <div className="vt-progress" role="status">
          <LoadingIndicator label={t('SubmissionWait')} />
          <span>{state.pending ? `${t('VoteMining')} ${elapsed} s` : t('VoteSending')}</span>
        </div>
      ) : null}
      {state.notice ? <FadeNotice key={state.notice}>{t(state.notice)}</FadeNotice> : null}
      {state.password ? (
        <TextDialog
          key={state.password.attempt}
          title={t('Security')}
          message={t(state.password.text === SECURITY_DIALOG.retryText ? 'IncorrectPW' : 'EnterPW')}
          label={t('Password')}
          secure
          confirmText={t('Confirm')}
          cancelText={t('Cancel')}
          onConfirm={(typed) => controller.answerPassword(typed)}
          onCancel={() => controller.answerPassword(null)}
        />
      ) : null}
      {alert?.kind === 'failed' ? (
        <Alert
          title={t('Failed')}
          buttons={[
            { text: t('Confirm'), style: 'cancel', onPress: () => controller.dismissAlert() },
            ...(alert.retry ? [{ text: t('Retry'), onPress: () => controller.retry() }] : []),
          ]}
          onDismiss={() => controller.dismissAlert()}
        />
      ) : null}
      {alert?.kind === 'plain' ? (
        <Alert
          title={alert.text === 'VideoAlertAndroid' ? t('Sorry') : t(alert.text)}
          message={alert.text === 'VideoAlertAndroid' ? t(alert.text) : undefined}
          buttons={[
            {
              text: alert.text === 'VideoAlertAndroid' ? 'OK' : t('Confirm'),
              // Pressing the button and dismissing do the same, as a plain alert offers no choice.
              // The reward and slow alerts below are not dismissable, so one of their two buttons
              // has to be pressed.
              onPress: () => controller.dismissAlert(),
            },
          ]}
          onDismiss={() => controller.dismissAlert()}
        />
      ) : null}
      {alert?.kind === 'reward' ? (
        <Alert
          title={t('GetReward')}
          message={t('AdvAlert')}
          dismissable={false}
          buttons={[
            { text: t('Cancel'), style: 'cancel', onPress: () => onRewardCancel(alert.leaveOnCancel) },
            { text: t('Watch'), onPress: onReward },
          ]}
        />
      ) : null}
      {alert?.kind === 'slow' ? (
        <Alert
          title={t('SubmissionWait')}
          message={t('VotePendingLong')}
          dismissable={false}
          buttons={[
            { text: t('Goback'), style: 'cancel', onPress: onLeave },
            { text: t('KeepWaiting'), onPress: () => controller.dismissAlert() },
          ]}
        />
      ) : null}
    </>
  );
}
