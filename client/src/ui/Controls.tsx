import { type ReactNode, createContext, useContext, useEffect, useState } from 'react';
import { LOADING_COLOUR } from '../app/palette.ts';
// eslint-disable-next-line @typescript-eslint/no-restricted-imports -- an avatar is a chat picture: its address is read by the one reading of hub media addresses
import { avatarSourceOf } from '../chat/media/mediaRules.ts';
import { avatarInitials, initialsColourOn, nameColour } from '../app/nameColour.ts';
import { useLongPress } from './useLongPress.ts';

export interface SwitchProps {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
}

/** An on/off switch with its accessible name. */
export function Switch({ label, checked, onChange, disabled }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      className={`vk-switch${checked ? ' vk-switch-on' : ''}`}
      onClick={() => onChange(!checked)}
    >
      <span className="vk-switch-knob" aria-hidden="true" />
    </button>
  );
}

export interface ListRowProps {
  title: string;
  /** Extra class of the title, e.g. the red of an SOS name. */
  titleClassName?: string;
  subtitle?: string;
  left?: ReactNode;
  right?: ReactNode;
  /** A control beside the row (its own accessible button), e.g. the row's actions. */
  trailing?: ReactNode;
  onPress?: () => void;
  /** Long-press and right-click; give the row a visible `trailing` control for the same too. */
  onLongPress?: () => void;
}

/** A list row; pressable when it has an action. */
export function ListRow({
  title,
  titleClassName,
  subtitle,
  left,
  right,
  trailing,
  onPress,
  onLongPress,
}: ListRowProps) {
  const pressHandlers = useLongPress(onLongPress);
  const content = (
    <>
      {left ? <span className="vk-row-left">{left}</span> : null}
      <span className="vk-row-text">
        <span className={`vk-row-title${titleClassName ? ` ${titleClassName}` : ''}`}>{title}</span>
        {subtitle ? <span className="vk-row-subtitle">{subtitle}</span> : null}
      </span>
      {right ? <span className="vk-row-right">{right}</span> : null}
    </>
  );
  return (
    <li className="vk-row">
      {onPress ? (
        <button type="button" className="vk-row-button" onClick={onPress} {...pressHandlers}>
          {content}
        </button>
      ) : (
        <div className="vk-row-button" {...pressHandlers}>
          {content}
        </div>
      )}
      {trailing}
    </li>
  );
}

/** Placeholder rows that shimmer while a list loads. */
export function ShimmerRows({ count = 4, label }: { count?: number; label: string }) {
  return (
    <ul className="vk-list" aria-busy="true" aria-label={label}>
      {Array.from({ length: count }, (_, i) => (
        <li key={i} className="vk-row vk-shimmer-row" aria-hidden="true">
          <span className="vk-shimmer vk-shimmer-avatar" />
          <span className="vk-shimmer vk-shimmer-line" />
        </li>
      ))}
    </ul>
  );
}

/** The loading indicator, always in the app's accent. */
export function LoadingIndicator({ label }: { label: string }) {
  return (
    <div className="vk-loading" role="status" aria-label={label}>
      <span className="vk-spinner" style={{ borderTopColor: LOADING_COLOUR }} aria-hidden="true" />
    </div>
  );
}

/** A notice that fades in over `fadeMs`. */
export function FadeNotice({ children, fadeMs = 1500 }: { children: ReactNode; fadeMs?: number }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <div
      className="vk-fade-notice"
      role="status"
      style={{ opacity: shown ? 1 : 0, transition: `opacity ${fadeMs}ms ease-in` }}
    >
      {children}
    </div>
  );
}

/** The origins whose pictures avatars draw: the deployment's hub; none until the root names it. */
export const PictureOriginsContext = createContext<readonly string[]>([]);

export interface AvatarProps {
  name: string;
  /**
   * Address of a picture; a generated avatar is drawn when empty, when it fails to load, or when it
   * points anywhere but the deployment's hub (or this device).
   */
  image?: string;
  size?: number;
}

/** A round avatar: the picture, or the name's initials on its name colour, drawn locally. */
export function Avatar({ name, image, size = 44 }: AvatarProps) {
  const [failed, setFailed] = useState(false);
  const source = avatarSourceOf(image, useContext(PictureOriginsContext));
  if (source && !failed) {
    return (
      <img
        className="vk-avatar"
        src={source}
        alt={name}
        width={size}
        height={size}
        onError={() => setFailed(true)}
      />
    );
  }
  const initials = avatarInitials(name);
  const colour = nameColour(name);
  // Without a name yet (the first start) the drawing says nothing, so it is left out of the reading.
  const naming = name ? { role: 'img', 'aria-label': name } : { 'aria-hidden': true };
  return (
    <svg className="vk-avatar" width={size} height={size} viewBox="0 0 100 100" {...naming}>
      <circle cx="50" cy="50" r="50" fill={`#${colour}`} />
      <text
        x="50"
        y="50"
        dy="0.35em"
        textAnchor="middle"
        fontSize="40"
        fill={initialsColourOn(colour)}
        fontFamily="sans-serif"
      >
        {initials}
      </text>
    </svg>
  );
}

/** The mark of a muted room: a bell struck through. */
export function MutedMark({ label }: { label: string }) {
  return (
    <svg
      className="vk-mute"
      role="img"
      aria-label={label}
      width="16"
      height="16"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
    >
      <path d="M6 16V11a6 6 0 0 1 9.5-4.9M18 11v5l2 2H5" />
      <path d="M10 20a2 2 0 0 0 4 0" />
      <path d="M3 3l18 18" />
    </svg>
  );
}
