/** Small inline status icons for tips on a page: a spinner and an error mark. */
import type { ReactNode } from 'react';
import { AppImage, Spinning } from '../../common/app_image';
import { useScreenUtil } from '../../pw_app/screen_util';

export const kTipLoadingImage = 'images/icon_40_loading.png';
export const kTipErrorImage = 'images/icon_32_error.png';

/** The loading image filling its box, one turn every 800 ms. */
export function Circle(): ReactNode {
  return (
    <Spinning
      periodMs={800}
      style={{
        width: '100%',
        height: '100%',
        borderRadius: 20,
        overflow: 'hidden',
        background: 'transparent',
      }}
    >
      <AppImage src={kTipLoadingImage} width="100%" height="100%" fit="fill" />
    </Spinning>
  );
}

/** A spinner 32 × 32 design units (of the 750-wide design), at the middle of its left edge. */
export function TipLoadingImage(): ReactNode {
  const size = useScreenUtil().w(32);
  return (
    <div data-tip="loading" style={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-start' }}>
      <div style={{ width: size, height: size, flex: 'none' }}>
        <Circle />
      </div>
    </div>
  );
}

/** The error mark stretched to `width` × `height`, at the middle of its left edge. */
export function TipErrorImage({ width, height }: { width: number; height: number }): ReactNode {
  return (
    <div data-tip="error" style={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-start' }}>
      <AppImage src={kTipErrorImage} width={width} height={height} fit="fill" alignment="left center" />
    </div>
  );
}
