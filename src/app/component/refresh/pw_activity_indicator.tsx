import type { ReactNode } from 'react';
import { AppImage, Spinning } from '../../common/app_image';

export const kActivityIndicatorImage = 'images/icon_80_loading.png';

export interface PWActivityIndicatorProps {
  /** Whether it turns (every use passes true). */
  animating: boolean;
  width: number;
  height: number;
}

/** The app's loading image, one full turn per second. */
export function PWActivityIndicator({ animating, width, height }: PWActivityIndicatorProps): ReactNode {
  return (
    <Spinning periodMs={1000} running={animating} style={{ width, height, flex: 'none' }}>
      <span role="progressbar" aria-label="加载中" style={{ display: 'block' }}>
        <AppImage src={kActivityIndicatorImage} width={width} height={height} />
      </span>
    </Spinning>
  );
}
