/*
 * Renders the nickname and reference inputs that the create and edit contact forms share. It holds
 * no state: the parent owns `refName` and must store what `onRefName` reports, or typing has no
 * visible effect.
 */
import type { AppContext } from '../app/createApp.ts';

/** The contact form's two lines: the contact's own nickname (read only) and the user's reference name. */
export function ContactFields({
  app,
  nickname,
  refName,
  onRefName,
}: {
  app: AppContext;
  nickname: string;
  refName: string;
  onRefName: (value: string) => void;
}) {
  // Bound because `t` is called on its own below and would otherwise lose its `this`.
  const t = app.localisation.t.bind(app.localisation);
  return (
    <>
      <label className="vk-locked-field">
        <span style={{ minWidth: 96 }}>{t('Nickname')}:</span>
        <input
          className="vk-input"
          aria-label={t('Nickname')}
          placeholder={t('BuddyNickname')}
          value={nickname}
          readOnly
        />
      </label>
      <label className="vk-locked-field">
        <span style={{ minWidth: 96 }}>{t('Reference')}:</span>
        <input
          className="vk-input"
          aria-label={t('Reference')}
          placeholder={t('RefName')}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          value={refName}
          onChange={(e) => onRefName(e.target.value)}
        />
      </label>
    </>
  );
}
