/**
 * Screen-size adaptation: every size on screen is given on a design of 750 × 1624 units and
 * scaled to the app's actual view. `w` scales by the width, `h` by the height, `r` and `sp` (text)
 * by the smaller of the two factors (minimum text adaptation). In split-screen mode a view lower
 * than 700 is scaled as if it were 700 high, so that sizes do not collapse.
 *
 *   const su = useScreenUtil();
 *   <div style={{ width: su.w(750), fontSize: su.sp(28) }} />
 */
import {
  createContext,
  type CSSProperties,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';

export interface DesignSize {
  readonly width: number;
  readonly height: number;
}

export const DESIGN_SIZE: DesignSize = { width: 750, height: 1624 };

/** The least height split-screen mode scales by. */
const SPLIT_SCREEN_MIN_HEIGHT = 700;

/** The scale factors for one view size; immutable, a new one for each size. */
export class ScreenUtil {
  private static _current = new ScreenUtil(DESIGN_SIZE.width, DESIGN_SIZE.height);

  /** The adapter's current factors (for code outside views). */
  static get instance(): ScreenUtil {
    return ScreenUtil._current;
  }

  static setCurrent(util: ScreenUtil): void {
    ScreenUtil._current = util;
  }

  constructor(
    readonly screenWidth: number,
    readonly screenHeight: number,
    readonly design: DesignSize = DESIGN_SIZE,
    readonly splitScreenMode = true,
    readonly minTextAdapt = true,
  ) {}

  get scaleWidth(): number {
    return this.screenWidth / this.design.width;
  }

  get scaleHeight(): number {
    const height = this.splitScreenMode
      ? Math.max(this.screenHeight, SPLIT_SCREEN_MIN_HEIGHT)
      : this.screenHeight;
    return height / this.design.height;
  }

  get scaleText(): number {
    return this.minTextAdapt ? Math.min(this.scaleWidth, this.scaleHeight) : this.scaleWidth;
  }

  /** Design width units → logical pixels. */
  w(units: number): number {
    return units * this.scaleWidth;
  }

  /** Design height units → logical pixels. */
  h(units: number): number {
    return units * this.scaleHeight;
  }

  /** Design units scaled by the smaller factor (radii, squares). */
  r(units: number): number {
    return units * Math.min(this.scaleWidth, this.scaleHeight);
  }

  /** Font size in design units → logical pixels. */
  sp(size: number): number {
    return size * this.scaleText;
  }

  equals(other: ScreenUtil): boolean {
    return (
      this.screenWidth === other.screenWidth &&
      this.screenHeight === other.screenHeight &&
      this.design.width === other.design.width &&
      this.design.height === other.design.height &&
      this.splitScreenMode === other.splitScreenMode &&
      this.minTextAdapt === other.minTextAdapt
    );
  }
}

const ScreenUtilContext = createContext<ScreenUtil | null>(null);

/** The adapter's factors for the calling view; it re-renders when the view size changes. */
export function useScreenUtil(): ScreenUtil {
  return useContext(ScreenUtilContext) ?? ScreenUtil.instance;
}

export interface ScreenUtilInitProps {
  designSize?: DesignSize;
  splitScreenMode?: boolean;
  minTextAdapt?: boolean;
  /** Wraps the child (the root view installs its toast overlay here). */
  builder?: (child: ReactNode) => ReactNode;
  children: ReactNode;
}

const fill: CSSProperties = { position: 'relative', width: '100%', height: '100%' };

function windowSize(): { width: number; height: number } {
  if (typeof window === 'undefined') return { width: DESIGN_SIZE.width, height: DESIGN_SIZE.height };
  return { width: window.innerWidth, height: window.innerHeight };
}

/**
 * Measures the app's own view (not any enclosing layout) and provides the factors to the tree
 * below; re-renders it whenever the view's size changes.
 */
export function ScreenUtilInit({
  designSize = DESIGN_SIZE,
  splitScreenMode = true,
  minTextAdapt = true,
  builder,
  children,
}: ScreenUtilInitProps): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const designWidth = designSize.width;
  const designHeight = designSize.height;
  const [util, setUtil] = useState(() => {
    const { width, height } = windowSize();
    return new ScreenUtil(
      width,
      height,
      { width: designWidth, height: designHeight },
      splitScreenMode,
      minTextAdapt,
    );
  });

  useLayoutEffect(() => {
    const element = box.current;
    const design = { width: designWidth, height: designHeight };
    const measure = () => {
      const rect = element?.getBoundingClientRect();
      // A view that has no layout yet (or a document without layout) falls back to the window.
      const size = rect && rect.width > 0 && rect.height > 0 ? rect : windowSize();
      const next = new ScreenUtil(size.width, size.height, design, splitScreenMode, minTextAdapt);
      setUtil((previous) => (previous.equals(next) ? previous : next));
    };
    measure();
    if (typeof ResizeObserver !== 'undefined' && element) {
      const observer = new ResizeObserver(measure);
      observer.observe(element);
      return () => observer.disconnect();
    }
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [designWidth, designHeight, splitScreenMode, minTextAdapt]);

  ScreenUtil.setCurrent(util);
  return (
    <div ref={box} className="pw-screen-adapter" style={fill}>
      <ScreenUtilContext.Provider value={util}>
        {builder ? builder(children) : children}
      </ScreenUtilContext.Provider>
    </div>
  );
}
