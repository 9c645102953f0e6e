/*
 * Starts the public vote import when the screen is mounted and shows a shimmering placeholder
 * until it settles. Success and failure look the same here: the placeholder goes and the body
 * stays empty under the title bar.
 */
import { useEffect, useMemo, useState } from 'react';
import type { ScreenViewProps } from '../app/screenTypes.ts';
import { TitleBar } from '../ui/TitleBar.tsx';
import { importPublicVotes } from './publicVoteImport.ts';
import { publicVoteImportDeps } from './voteScreenDeps.ts';
import './voting.css';

/** The loader's placeholder: eight shimmering rows, each with two grey bars of 30% and 70%. */
export function VoteLoaderPlaceholder({ label }: { label: string }) {
  // The list carries the label and busy state for assistive technology, while its decorative rows
  // are hidden from it.
  return (
    <ul className="vk-list" aria-busy="true" aria-label={label} data-testid="vote-loader">
      {Array.from({ length: 8 }, (_, i) => (
        <li key={i} className="vk-row vk-shimmer-row" aria-hidden="true">
          <span style={{ display: 'flex', flexDirection: 'column', gap: 6, width: '100%' }}>
            <span className="vk-shimmer vk-shimmer-line" style={{ width: '30%' }} />
            <span className="vk-shimmer vk-shimmer-line" style={{ width: '70%' }} />
          </span>
        </li>
      ))}
    </ul>
  );
}

/** The loader as a route of its own: it runs once and has no one to report to. */
export function PublicVoteImportView({ app }: ScreenViewProps) {
  // Memoised because the effect depends on it: a new object at each render would start the import
  // again when `done` changes.
  const deps = useMemo(() => publicVoteImportDeps(app), [app]);
  const [done, setDone] = useState(false);
  const t = app.localisation.t.bind(app.localisation);
  useEffect(() => {
    // Turned off on cleanup, so an import that ends after the screen has gone sets no state. The
    // import itself is not stopped.
    let live = true;
    // The rejection is swallowed before `finally`, so a failed import also ends the placeholder
    // and leaves no unhandled rejection.
    void importPublicVotes(deps)
      .catch(() => undefined)
      .finally(() => live && setDone(true));
    return () => {
      live = false;
    };
  }, [deps]);
  return (
    <div className="vk-screen">
      <TitleBar title={t('PublicVote')} backLabel={t('Goback')} onBack={() => app.navigator.goBack()} />
      <div className="vk-screen-body">{done ? null : <VoteLoaderPlaceholder label={t('PublicVote')} />}</div>
    </div>
  );
}
