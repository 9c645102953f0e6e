/*
 * Lists contacts and opens the edit screen for the one pressed. The rows come from the `phonelist`
 * parameter when it is an array, otherwise from the private rooms of the session's index, and
 * `contactsOf` picks the entries to show in both cases.
 */
import { useEffect, useState } from 'react';
import type { ScreenViewProps } from '../app/screenTypes.ts';
import { sessionOf } from '../app/session.ts';
import type { RoomEntry } from '../storage/records.ts';
import { Avatar, ListRow } from '../ui/Controls.tsx';
import { TitleBar } from '../ui/TitleBar.tsx';
import { contactsOf } from './contactEdit.ts';
import { Icon } from '../ui/Icons.tsx';

/** The Contact List screen: the added contacts of `phonelist`, each leading to its edit screen. */
export function ContactlistView({ app, screen }: ScreenViewProps) {
  // Only the array itself is checked, not its entries. It is also a dependency of the effect, so
  // it has to stay the same object between renders.
  const given = Array.isArray(screen.params.phonelist) ? (screen.params.phonelist as RoomEntry[]) : undefined;
  const [list, setList] = useState<RoomEntry[] | undefined>(given);
  const t = app.localisation.t.bind(app.localisation);
  const mode = screen.params.mode;

  useEffect(() => {
    if (given) return;
    // Opened without a list: the session's room index stands in for it.
    let shown = true;
    sessionOf(app)
      .rooms.loaded()
      .then((index) => {
        // A missing index counts as an empty list, so the screen shows its empty text and does not
        // keep waiting.
        if (shown) setList(index?.privateList ?? []);
      })
      .catch(() => {
        if (shown) setList([]);
      });
    // Keeps a load that finishes after the screen has gone, or after the effect has run again,
    // from setting the list.
    return () => {
      shown = false;
    };
  }, [app, given]);

  // While loading, `list` is undefined and no rows are drawn. The empty text checks `list` as
  // well, so it does not flash up before the answer is there.
  const contacts = contactsOf(list ?? []);
  return (
    <div className="vk-screen">
      <TitleBar title={t('ContactList')} backLabel={t('Goback')} onBack={() => app.navigator.goBack()} />
      <div className="vk-screen-body">
        {list && contacts.length === 0 ? <p style={{ textAlign: 'center' }}>{t('ContactEmpty')}</p> : null}
        <ul className="vk-list" aria-label={t('ContactList')}>
          {contacts.map((entry) => (
            <ListRow
              key={entry.id}
              title={entry.nickname}
              left={<Avatar name={entry.nickname} image={entry.userimage ?? ''} />}
              right={<Icon name="paperclip" />}
              onPress={() => app.navigator.navigate('Editcontact', { contactinfo: entry, mode })}
            />
          ))}
        </ul>
      </div>
    </div>
  );
}
