/*
 * Draws the bottom navigation from the shared app context: each tab becomes a button whose label,
 * icon and colour are worked out afresh on every draw. Nothing is kept here. The focused tab comes
 * in as a prop, a tap goes to the navigator, and the new focus comes back through that prop.
 */
import type { AppContext } from './createApp.ts';
import { type TabName, drawTabIcon, tabNames } from './navigation.ts';
import { readableColoursOf } from './palette.ts';
import conversation from '../images/conversation.svg';
import conversationSilver from '../images/conversation_silver.svg';
import vote from '../images/vote.svg';
import voteSilver from '../images/vote_silver.svg';
import safety from '../images/safety.svg';
import safetySilver from '../images/safety_silver.svg';
import profile from '../images/profile.svg';
import profileSilver from '../images/profile_silver.svg';

/**
 * The keys must match the names that drawTabIcon returns. The record is typed by plain string, so
 * a name without an entry still compiles and the mask address becomes "undefined".
 */
const iconFiles: Record<string, string> = {
  conversation,
  conversation_silver: conversationSilver,
  vote,
  vote_silver: voteSilver,
  safety,
  safety_silver: safetySilver,
  profile,
  profile_silver: profileSilver,
};

/**
 * The bottom tab bar: icon and translated label per tab, accent on the focused one, a dot on `Chat`.
 * The icon file is a mask filled with the label's colour, which light mode makes readable on white.
 */
export function TabBar({ app, focused }: { app: AppContext; focused: TabName }) {
  // Read on each draw because a colour mode switch rewrites the palette object in place.
  const text = readableColoursOf(app.colours);
  return (
    <nav
      className="vk-tabbar"
      aria-label="Tabs"
      role="tablist"
      style={{ background: app.colours.background }}
    >
      {tabNames.map((tab) => {
        const isFocused = tab === focused;
        const icon = drawTabIcon(tab, isFocused, app.screenProps);
        // The tab's name doubles as its translation key, so renaming a tab also needs a matching
        // key.
        const label = app.localisation.t(tab);
        return (
          <button
            key={tab}
            type="button"
            role="tab"
            aria-selected={isFocused}
            aria-label={label}
            className="vk-tab"
            style={{ color: isFocused ? text.accentText : text.inactiveTab }}
            onClick={() => app.navigator.focusTab(tab)}
          >
            <span className="vk-tab-icon">
              <span
                className="vk-tab-glyph"
                data-icon={icon}
                style={{ maskImage: `url("${iconFiles[icon]}")` }}
                aria-hidden="true"
              />
              {tab === 'Chat' && app.screenProps.unreadMessagesCount ? (
                <span className="vk-badge-dot" aria-hidden="true" />
              ) : null}
            </span>
            <span aria-hidden="true">{label}</span>
          </button>
        );
      })}
    </nav>
  );
}
