/**
 * `PWTabBarView`, the pages of a tab controller side by side. A module of its own so that a page
 * showing only pages (the home page, whose tabs are its bottom bar) does not load the tab bar.
 */
import { isValidElement, type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Curves } from '../toolkit/curves';
import { clampNumber, roundHalfAwayFromZero } from '../toolkit/geometry';
import { PWPageController, PWPageScrollPhysics, PWPageView, type PWPageViewPage } from './pw_page_view';
import { ClampingScrollPhysics, type ScrollPhysics } from './pw_scroll_physics';
import type { ScrollNotification } from './pw_scroll_position';
import { type PWTabController, usePWDefaultTabController } from './pw_tab_controller';

export interface PWTabBarViewProps {
  /** One page per tab of the controller. */
  children: readonly ReactNode[];
  /** Default: the controller of the enclosing {@link PWDefaultTabController}. */
  controller?: PWTabController;
  /** Never-scrolling physics turn swiping off: pages then change only through the tabs. */
  physics?: ScrollPhysics | null;
  dragStartBehavior?: 'start' | 'down';
}

function keyed(children: readonly ReactNode[]): PWPageViewPage[] {
  return children.map((child, i) => ({
    key: isValidElement(child) && child.key !== null ? `k:${child.key}` : `i:${i}`,
    child,
  }));
}

/**
 * One page per tab in a horizontal pager: a tab change brings the matching page in, and swiping the
 * pages moves the controller (index and offset), so that the tab bar follows.
 */
export function PWTabBarView({ children, controller: given, physics }: PWTabBarViewProps) {
  const scoped = usePWDefaultTabController();
  const controller = given ?? scoped;
  if (!controller) {
    throw new Error(
      'PWTabBarView needs a controller: pass one, or place the view under a PWDefaultTabController.',
    );
  }
  if (controller.length !== children.length) {
    throw new Error(
      `PWTabBarView has ${children.length} pages but its controller has ${controller.length} tabs; they must match.`,
    );
  }
  const pageController = useMemo(() => new PWPageController({ initialPage: controller.index }), [controller]);
  const [warpPages, setWarpPages] = useState<PWPageViewPage[] | null>(null);
  const currentIndex = useRef(controller.index);
  const warpUnderway = useRef(0);
  const mounted = useRef(false);
  const afterCommit = useRef<Array<() => void>>([]);
  const pages = keyed(children);
  const latest = useRef({ controller, pageController, pages });
  latest.current = { controller, pageController, pages };

  useLayoutEffect(() => {
    const callbacks = afterCommit.current;
    afterCommit.current = [];
    for (const callback of callbacks) callback();
  });

  const warp = useRef(async (): Promise<void> => {});
  warp.current = async (): Promise<void> => {
    const { controller: c, pageController: pc } = latest.current;
    if (!mounted.current || pc.page === currentIndex.current) return;
    const target = currentIndex.current;
    const durationMs = c.animationDurationMs;
    if (durationMs === 0) {
      pc.jumpToPage(target);
      return;
    }
    const previous = c.previousIndex;
    if (Math.abs(target - previous) === 1) {
      warpUnderway.current += 1;
      await pc.animateToPage(target, { durationMs, curve: Curves.ease });
      warpUnderway.current -= 1;
      return;
    }
    // A jump over several pages: put the page being left next to the target and animate one page.
    const first = target > previous ? target - 1 : target + 1;
    const swapped = [...latest.current.pages];
    const a = swapped[first];
    const b = swapped[previous];
    if (a && b) {
      swapped[first] = b;
      swapped[previous] = a;
    }
    warpUnderway.current += 1;
    await new Promise<void>((resolve) => {
      afterCommit.current.push(resolve);
      setWarpPages(swapped);
    });
    pc.jumpToPage(first);
    await pc.animateToPage(target, { durationMs, curve: Curves.ease });
    if (!mounted.current) return;
    warpUnderway.current -= 1;
    setWarpPages(null);
  };

  useEffect(() => {
    mounted.current = true;
    currentIndex.current = controller.index;
    const animation = controller.animation;
    if (!animation) return;
    const onAnimationTick = () => {
      if (warpUnderway.current >= 1 || !controller.indexIsChanging) return;
      if (controller.index !== currentIndex.current) {
        currentIndex.current = controller.index;
        void warp.current();
      }
    };
    animation.addListener(onAnimationTick);
    return () => {
      mounted.current = false;
      if (controller.animation) animation.removeListener(onAnimationTick);
    };
  }, [controller]);

  const handleScrollNotification = (n: ScrollNotification) => {
    if (warpUnderway.current > 0 || n.depth !== 0) return;
    const { controller: c, pageController: pc } = latest.current;
    warpUnderway.current += 1;
    try {
      const page = pc.page;
      if (page === null) return;
      if (n.type === 'update' && !c.indexIsChanging) {
        if (Math.abs(page - c.index) > 1) {
          c.index = roundHalfAwayFromZero(page);
          currentIndex.current = c.index;
        }
        c.offset = clampNumber(page - c.index, -1, 1);
      } else if (n.type === 'end') {
        c.index = roundHalfAwayFromZero(page);
        currentIndex.current = c.index;
        if (!c.indexIsChanging) c.offset = clampNumber(page - c.index, -1, 1);
      }
    } finally {
      warpUnderway.current -= 1;
    }
  };

  const pagePhysics = useMemo(
    () => new PWPageScrollPhysics().applyTo(physics ?? new ClampingScrollPhysics()),
    [physics],
  );

  return (
    <PWPageView
      controller={pageController}
      pages={warpPages ?? pages}
      physics={pagePhysics}
      onScrollNotification={handleScrollNotification}
    />
  );
}
