import { useCallback, useMemo, useState } from 'react';
import type { AppContext } from '../../app/createApp.ts';
import type { TranslationKey } from '../../app/i18n.ts';
import type { RoomEntry } from '../../storage/records.ts';
import { browserShareSheet } from '../../platform/shareSheet.ts';
import { Alert } from '../../ui/Dialogs.tsx';
import { type Inviter, Invitations, invitationDeps } from './invitations.ts';

interface Shown {
  message: string;
  title: string;
}

/**
 * The share sheet: the browser's own (Web Share) where it has one, otherwise a dialog with the link
 * and a copy button. `share` goes into the invitation logic; `sheet` is drawn by the screen.
 */
export function useShareSheet(app: AppContext) {
  const [shown, setShown] = useState<Shown | undefined>();
  const [copied, setCopied] = useState(false);
  const t = app.localisation.t.bind(app.localisation);
  const share = useCallback((message: string, title: string) => {
    const showDialog = () => {
      setCopied(false);
      setShown({ message, title });
    };
    if (!browserShareSheet.available()) {
      showDialog();
      return;
    }
    // A refused system sheet falls back to the dialog, so the link is never lost.
    void browserShareSheet.share(message, title).then((outcome) => {
      if (outcome === 'failed') showDialog();
    });
  }, []);
  const sheet = shown ? (
    <div className="vk-backdrop">
      <div role="dialog" aria-modal="true" aria-label={shown.title} className="vk-dialog">
        <h2 className="vk-dialog-title">{shown.title}</h2>
        <p className="vk-dialog-message">
          <a href={shown.message} target="_blank" rel="noreferrer" data-testid="shared-link">
            {shown.message}
          </a>
        </p>
        <div className="vk-dialog-buttons">
          <button
            type="button"
            className="vk-dialog-button vk-default"
            onClick={() => {
              void browserShareSheet.copy(shown.message).then(setCopied);
            }}
          >
            {copied ? '✓ ' : ''}
            {t('CopyText')}
          </button>
          <button type="button" className="vk-dialog-button vk-cancel" onClick={() => setShown(undefined)}>
            {t('Close')}
          </button>
        </div>
      </div>
    </div>
  ) : null;
  return { share, sheet };
}

/**
 * The two "Invite Friends" actions for a screen: the invitation logic over the share sheet, with the
 * alert a failed registration leads to.
 */
export function useInvitations(app: AppContext) {
  const { share, sheet } = useShareSheet(app);
  const invitations = useMemo(() => new Invitations(invitationDeps(app, share)), [app, share]);
  const [alert, setAlert] = useState<TranslationKey | undefined>();
  const t = app.localisation.t.bind(app.localisation);
  const inviteContact = useCallback(
    (inviter: Inviter) => void invitations.inviteContact(inviter).then(setAlert),
    [invitations],
  );
  const inviteToGroup = useCallback(
    (
      room: Pick<RoomEntry, 'id' | 'symKey' | 'groupicon' | 'nickname'>,
      ownNickname: string,
      send: (text: string) => unknown,
    ) =>
      void invitations
        .inviteToGroup(room, ownNickname, { text: app.localisation.t('GroupInviteAlert'), send })
        .then(setAlert),
    [invitations, app],
  );
  const overlay = (
    <>
      {sheet}
      {alert ? (
        <Alert
          title={t(alert)}
          buttons={[{ text: t('Confirm'), onPress: () => setAlert(undefined) }]}
          onDismiss={() => setAlert(undefined)}
        />
      ) : null}
    </>
  );
  return { invitations, inviteContact, inviteToGroup, overlay };
}
