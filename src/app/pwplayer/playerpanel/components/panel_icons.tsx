/** The panel's icons, drawn as small vector shapes in the current text colour. */
import type { ReactNode } from 'react';

/**
 * Pairs a closed set of names with path data on a 24-unit grid and renders the chosen path as an
 * SVG; a new name does not compile until the record has its path.
 */
export type PanelIconName = 'play' | 'pause' | 'enterFullScreen' | 'exitFullScreen' | 'back' | 'replay';

const PATHS: Record<PanelIconName, string> = {
  play: 'M8 5v14l11-7z',
  pause: 'M6 5h4v14H6zM14 5h4v14h-4z',
  enterFullScreen: 'M4 4h6v2H6v4H4zM14 4h6v6h-2V6h-4zM4 14h2v4h4v2H4zM18 14h2v6h-6v-2h4z',
  exitFullScreen: 'M8 4h2v6H4V8h4zM14 4h2v4h4v2h-6zM4 14h6v6H8v-4H4zM14 14h6v2h-4v4h-2z',
  back: 'M15.5 4 7.5 12l8 8 1.4-1.4L10.3 12l6.6-6.6z',
  replay: 'M12 5V2L7 6l5 4V7a5 5 0 1 1-5 5H5a7 7 0 1 0 7-7z',
};

/**
 * `size` scales the 24 × 24 view box: at 32 each unit is 4/3 px. The svg is `aria-hidden`, so a
 * button around it must bring its own label.
 */
export function PanelIcon({ name, size = 24 }: { name: PanelIconName; size?: number }): ReactNode {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      data-icon={name}
      style={{ display: 'block' }}
    >
      <path d={PATHS[name]} fill="currentColor" />
    </svg>
  );
}
