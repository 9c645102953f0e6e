import { Component, type ReactNode } from 'react';

/** Draws an item inside the boundary, so a fault in working out what to draw is caught too. */
function Drawn({ draw }: { draw: () => ReactNode }) {
  return draw();
}

/**
 * One item of a list (a bubble, a row) that fails to draw shows `fallback` in its place, so what
 * one person sent can never take the rest of the screen with it. Keyed like the item it wraps, it
 * tries again when a different item takes its place. Give the item as a function when its props
 * are worked out from received data.
 */
export class ItemBoundary extends Component<
  { fallback: ReactNode; children: ReactNode | (() => ReactNode) },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (this.state.failed) return this.props.fallback;
    const { children } = this.props;
    return typeof children === 'function' ? <Drawn draw={children} /> : children;
  }
}

/** The row shown for a list item that cannot be drawn. */
export function UnshownRow({ text }: { text: string }) {
  return (
    <li className="vk-row vk-unshown">
      <span className="vk-row-button">
        <span className="vk-row-text">
          <span className="vk-row-subtitle">{text}</span>
        </span>
      </span>
    </li>
  );
}
