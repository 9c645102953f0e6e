/*
 * Shows the terms of service as a static document with one live part, the privacy policy link,
 * whose address comes from the app's settings. The title bar's button and the system's back action
 * both return to Profile. Just the title bar is translated; the article is marked as English so
 * that screen readers and hyphenation treat it as such whatever the interface language is.
 */
import { useEffect } from 'react';
import type { ScreenViewProps } from '../app/screenTypes.ts';
import { TitleBar } from '../ui/TitleBar.tsx';
import './settings.css';

/** The terms of service: fixed English text in both interface languages. */
export function TNCView({ app }: ScreenViewProps) {
  const t = app.localisation.t.bind(app.localisation);
  // May be empty. The link then gets no `href`, so the browser does not treat it as a link, and
  // the click handler opens nothing.
  const privacyPolicy = app.settings.get('PRIVACY_POLICY_URL');
  const back = () => app.navigator.navigate('Profile');
  // Navigates by itself instead of calling `back`, which is a new function on each render and
  // would have to be a dependency. With `app` alone, the handler is registered once and stays
  // until the screen unmounts or `app` changes.
  useEffect(
    () =>
      app.navigator.addBackHandler(() => {
        app.navigator.navigate('Profile');
        return true;
      }),
    [app],
  );
  return (
    <div className="vk-screen vk-settings-screen">
      <TitleBar title={t('TNC')} backLabel={t('Goback')} onBack={back} />
      <article className="vk-screen-body vk-document" lang="en">
        <h2>Velmo Messenger Terms of Service</h2>
        <p>Last updated: 23 December 2026</p>
        <p>
          By downloading, installing or using Velmo Messenger (&quot;the App&quot;) you agree to these Terms
          of Service. If you do not agree, do not use the App. How the App and the servers it uses handle your
          data is described in our{' '}
          <a
            href={privacyPolicy || undefined}
            onClick={(e) => {
              // Stops the browser from following the `href` in place, which would replace the
              // running app with the policy page; the platform opens the address outside instead.
              e.preventDefault();
              if (privacyPolicy) app.platform.system.openOutside(privacyPolicy);
            }}
          >
            Privacy Policy
          </a>
          , which forms part of these terms.
        </p>
        <p>
          If you live in the European Union or the United Kingdom, you must be at least 16 years old to use
          the App, or the higher age your country sets for consenting to the processing of your personal data.
        </p>
        <h3>1. Licence</h3>
        <p>
          You are given a personal, non-exclusive, non-transferable and revocable licence to use the App for
          your own communication. You may not use the App to break the law, to harm other people, to send
          unsolicited messages in bulk, or to interfere with the servers that carry messages for everyone.
          Your recovery phrase and passwords are yours alone: nobody operating the servers can restore them
          for you.
        </p>
        <h3>2. Services of other parties</h3>
        <p>
          The App works with services that may be run by other parties: relay nodes that carry encrypted
          messages, the identity provider and storage hub that keep your encrypted files, push services of
          your browser&apos;s maker, and a ledger for votes. Their own terms apply to them, and we are not
          responsible for their availability or content.
        </p>
        <h3>3. Contact information</h3>
        <p>
          Questions about these terms can be sent to the operator of the deployment you use, at the contact
          address published on its home page.
        </p>
        <h3>4. Entire terms</h3>
        <p>
          These terms, together with the Privacy Policy, are the whole agreement between you and us about the
          App. If any part of them cannot be enforced, the rest remains in force. We may update these terms;
          the date above shows the last change, and using the App after a change means you accept it.
        </p>
      </article>
    </div>
  );
}
