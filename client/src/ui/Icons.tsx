/**
 * The interface's line icons, drawn inline in the text colour: no emoji font is needed, and they read
 * in both colour modes. A person's own emoji in messages stay text.
 */
const paths = {
  location: 'M12 21s-6-5.6-6-11a6 6 0 0 1 12 0c0 5.4-6 11-6 11zm0-8.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z',
  camera: 'M4 8h3l2-3h6l2 3h3v11H4zM12 17a4 4 0 1 0 0-8 4 4 0 0 0 0 8z',
  library: 'M4 5h16v14H4zM4 16l5-5 4 4 3-3 4 4M15.5 9.5h.01',
  microphone: 'M12 3a3 3 0 0 1 3 3v6a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3zM6 11a6 6 0 0 0 12 0M12 17v4M9 21h6',
  play: 'M8 5l11 7-11 7z',
  pause: 'M8 5h3v14H8zM13 5h3v14h-3z',
  marker:
    'M12 22s-7-6.3-7-12.2A7 7 0 0 1 19 9.8C19 15.7 12 22 12 22zm0-9.5a2.7 2.7 0 1 0 0-5.4 2.7 2.7 0 0 0 0 5.4z',
  ballot: 'M4 13h16v7H4zM8 13V4h8v9M10 8.5l1.5 1.5L14.5 7M7 16.5h10',
  trash: 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6',
  lock: 'M6 11h12v10H6zM8 11V7a4 4 0 0 1 8 0v4M12 15v2',
  paperclip: 'M20 11.5l-8.5 8.5a5 5 0 0 1-7-7l9-9a3.3 3.3 0 0 1 4.7 4.7l-9 9a1.7 1.7 0 0 1-2.4-2.4l8.3-8.3',
  gear: 'M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9 7 7M17 17l2.1 2.1M4.9 19.1 7 17M17 7l2.1-2.1',
  menu: 'M4 6h16M4 12h16M4 18h16',
  gift: 'M4 9h16v4H4zM6 13h12v8H6zM12 9v12M12 9C10.5 5 6.5 5 7.5 7.5S12 9 12 9zm0 0c1.5-4 5.5-4 4.5-1.5S12 9 12 9z',
  swap: 'M4 8h15l-3.5-3.5M20 16H5l3.5 3.5',
  refresh: 'M20 12a8 8 0 1 1-2.3-5.7M20 4v5h-5',
  plus: 'M12 5v14M5 12h14',
  pencil: 'M4 20l1-4L16 5l3 3L8 19zM14 7l3 3',
  more: 'M5 12h.01M12 12h.01M19 12h.01',
  arrowDown: 'M12 4v16M6 14l6 6 6-6',
  close: 'M6 6l12 12M18 6 6 18',
  warning: 'M12 3 2 21h20zM12 10v5M12 18h.01',
  backspace: 'M9 5h11v14H9l-6-7zM12 9l6 6M18 9l-6 6',
  check: 'M5 12.5l4.5 4.5L19 7',
  back: 'M15 5l-7 7 7 7',
  forward: 'M9 5l7 7-7 7',
  eraser: 'M15.5 3.5 20.5 8.5 10 19H5l-2-2a1.4 1.4 0 0 1 0-2zM9 9.9 14.1 15M10 19h10',
  contactBook:
    'M7 2.5h11a2 2 0 0 1 2 2v15a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2v-15a2 2 0 0 1 2-2zM3 7h3M3 12h3M3 17h3M12.5 7a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5zM8.5 17c.6-2.3 2.1-3.5 4-3.5s3.4 1.2 4 3.5',
} as const;

/**
 * Follows the keys of `paths`: a drawing added there is accepted as a name here, and a misspelt
 * name fails the type check.
 */
export type IconName = keyof typeof paths;

/** Icons made of dots, drawn with a thicker round stroke. */
const dotted: ReadonlySet<IconName> = new Set(['more']);

/**
 * Looks up the path by name and draws it on a 24 by 24 grid scaled to `size`. Stroke widths are in
 * grid units and scale too: at the default 22, a line of 1.8 comes out at 1.8 × 22 / 24 = 1.65
 * pixels. The dots of `more` are strokes only 0.01 long, visible because of their round caps,
 * hence the wider 3.2. The drawing is hidden from screen readers, so the control around it must
 * carry the label.
 */
export function Icon({
  name,
  size = 22,
  filled = false,
}: {
  name: IconName;
  size?: number;
  /**
   * Fills the shape and sets the stroke width to 0. This suits closed outlines such as `play`; the
   * open straight lines of `menu` enclose no area and would disappear.
   */
  filled?: boolean;
}) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill={filled ? 'currentColor' : 'none'}
      stroke="currentColor"
      strokeWidth={filled ? 0 : dotted.has(name) ? 3.2 : 1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      className="vk-icon"
    >
      <path d={paths[name]} />
    </svg>
  );
}
