import type { ReactNode } from 'react';
import { Icon } from './Icons.tsx';

export interface TitleBarProps {
  title: string;
  /** Extra class of the title, e.g. the red of an SOS name. */
  titleClassName?: string;
  /** Accessible name of the back button; no back button without it. */
  backLabel?: string;
  onBack?: () => void;
  left?: ReactNode;
  right?: ReactNode;
}

/** The title bar every screen draws for itself. */
export function TitleBar({ title, titleClassName, backLabel, onBack, left, right }: TitleBarProps) {
  return (
    <header className="vk-titlebar">
      <div className="vk-titlebar-side">
        {onBack && backLabel ? (
          <button type="button" className="vk-icon-button" aria-label={backLabel} onClick={onBack}>
            <Icon name="back" size={28} />
          </button>
        ) : (
          left
        )}
      </div>
      <h1 className={`vk-titlebar-title${titleClassName ? ` ${titleClassName}` : ''}`}>{title}</h1>
      <div className="vk-titlebar-side vk-titlebar-right">{right}</div>
    </header>
  );
}
