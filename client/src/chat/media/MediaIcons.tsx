/** Line icons for the media controls, drawn inline so that no emoji font is needed. */
const paths = {
  location: 'M12 21s-6-5.6-6-11a6 6 0 0 1 12 0c0 5.4-6 11-6 11zm0-8.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z',
  camera: 'M4 8h3l2-3h6l2 3h3v11H4zM12 17a4 4 0 1 0 0-8 4 4 0 0 0 0 8z',
  library: 'M4 5h16v14H4zM4 16l5-5 4 4 3-3 4 4M15.5 9.5h.01',
  microphone: 'M12 3a3 3 0 0 1 3 3v6a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3zM6 11a6 6 0 0 0 12 0M12 17v4M9 21h6',
  play: 'M8 5l11 7-11 7z',
  pause: 'M8 5h3v14H8zM13 5h3v14h-3z',
  marker:
    'M12 22s-7-6.3-7-12.2A7 7 0 0 1 19 9.8C19 15.7 12 22 12 22zm0-9.5a2.7 2.7 0 1 0 0-5.4 2.7 2.7 0 0 0 0 5.4z',
} as const;

/**
 * Derived from the keys of the path table, so a new drawing becomes a valid name by itself and a
 * misspelt one fails to compile.
 */
export type MediaIconName = keyof typeof paths;

export function MediaIcon({
  name,
  size = 22,
  filled = false,
}: {
  name: MediaIconName;
  size?: number;
  filled?: boolean;
}) {
  // The paths are drawn on a 24 by 24 grid, and size only scales it. Filled icons drop the stroke,
  // which would otherwise thicken their outline. Both modes take currentColor, so the surrounding
  // text colour applies.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill={filled ? 'currentColor' : 'none'}
      stroke="currentColor"
      strokeWidth={filled ? 0 : 1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d={paths[name]} />
    </svg>
  );
}
