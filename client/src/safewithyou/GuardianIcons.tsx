/** The tab's line icons, drawn in the text colour so they read in both colour modes. */

const common = {
  width: 26,
  height: 26,
  viewBox: '0 0 24 24',
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.8,
  strokeLinecap: 'round' as const,
  strokeLinejoin: 'round' as const,
  'aria-hidden': true,
};

/**
 * The shared attributes hide the drawing from assistive technology, so the button around it has to
 * carry the label.
 */
export function EraserIcon() {
  return (
    <svg {...common}>
      <path d="M15.5 3.5 20.5 8.5 10 19H5l-2-2a1.4 1.4 0 0 1 0-2z" />
      <path d="M9 9.9 14.1 15" />
      <path d="M10 19h10" />
    </svg>
  );
}

/**
 * One path holds both strokes: 6,6 to 18,18, then 18,6 to 6,18, which leaves 6 units free on each
 * side of the 24-unit box.
 */
export function CloseIcon() {
  return (
    <svg {...common}>
      <path d="M6 6l12 12M18 6 6 18" />
    </svg>
  );
}

export function ContactBookIcon() {
  return (
    <svg {...common}>
      <rect x="5" y="2.5" width="15" height="19" rx="2" />
      <path d="M3 7h3M3 12h3M3 17h3" />
      <circle cx="12.5" cy="9.5" r="2.5" />
      <path d="M8.5 17c.6-2.3 2.1-3.5 4-3.5s3.4 1.2 4 3.5" />
    </svg>
  );
}
