/**
 * `PWReorderableListView`: a scrolling list holding one `PWSliverReorderableList`, whose items get
 * default drag handles by platform (phones: a long press anywhere on the item; desktops: a handle
 * at the end edge that drags at once) and the four move actions as accessible buttons
 * ("移到开头", "上移", "下移", "移到末尾"; the web has no custom actions). An item that is itself a
 * `PWReorderableDelayedDragStartListener` hands its `enabled` flag to the default handle.
 *
 * The move buttons are visually hidden, so the first frame of a list does not need them: a list
 * view builds them once that frame is painted and the page is idle (`afterPaintWhenIdle`), and
 * from then on with every item it builds. Only the buttons are built then, not the items.
 */
import {
  type CSSProperties,
  createContext,
  type ReactElement,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import { afterPaintWhenIdle } from '../utils/after_paint';
import { currentPlatform } from '../../platform/bridge';
import { PWScrollView, type ScrollPhysicsKind } from '../component/toolkit/pw_scroll_view';
import type { ScrollNotification } from '../component/tab/pw_scroll_position';
import type { Axis, ScrollController } from '../component/toolkit/scroll_controller';
import {
  type Point,
  type ProxyDecorator,
  PWReorderableDelayedDragStartListener,
  PWReorderableDragStartListener,
  PWSliverReorderableList,
} from './pw_reorderable_list';

export type TargetPlatform = 'android' | 'ios' | 'fuchsia' | 'linux' | 'macos' | 'windows' | 'web';

export const kMoveToStart = '移到开头';
export const kMoveUp = '上移';
export const kMoveDown = '下移';
export const kMoveToEnd = '移到末尾';

export interface PWReorderableListViewProps {
  itemBuilder: (index: number) => ReactElement;
  itemCount: number;
  onReorder: (oldIndex: number, newIndex: number) => void;
  onReorderStart: (index: number) => void;
  onReorderUpdate: (index: number, globalPosition: Point) => void;
  onReorderEnd: (index: number) => void;
  proxyDecorator: ProxyDecorator;
  buildDefaultDragHandles?: boolean;
  scrollDirection?: Axis;
  reverse?: boolean;
  scrollController?: ScrollController;
  physics?: ScrollPhysicsKind;
  autoScrollEndInset?: number;
  enableAutoScroll?: boolean;
  /** The platform whose handles to build; the host's by default. */
  platform?: TargetPlatform;
  estimatedItemExtent?: number;
  /** The kind of the item at an index (unmeasured items are sized as measured ones of their kind). */
  itemKind?: (index: number) => string;
  /** Stays the same while `itemKind` answers the same at every index (the list keeps its sizes). */
  kindsKey?: unknown;
  /** Indexes kept mounted while scrolled away. */
  keepMounted?: readonly number[];
  /** The scroll view's notifications (start, update, end of a scroll). */
  onNotification?: (notification: ScrollNotification) => void;
  style?: CSSProperties;
  testId?: string;
}

function hostPlatform(): TargetPlatform {
  try {
    return currentPlatform();
  } catch {
    return 'web';
  }
}

const srOnly: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
  border: 0,
};

/** The moves an item at `index` of `count` offers, with their `onReorder` targets. */
export function moveActionsFor(index: number, count: number): { label: string; to: number }[] {
  const actions: { label: string; to: number }[] = [];
  if (index > 0) {
    actions.push({ label: kMoveToStart, to: 0 }, { label: kMoveUp, to: index - 1 });
  }
  if (index < count - 1) {
    actions.push({ label: kMoveDown, to: index + 2 }, { label: kMoveToEnd, to: count });
  }
  return actions;
}

/** Whether the list view's first frame is painted, so its items' move buttons are built. */
const MoveActionsShown = createContext(false);

/** Provides `MoveActionsShown`: false until the first frame is painted and the page is idle. */
function MoveActionsGate({ children }: { children: ReactNode }): ReactNode {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let live = true;
    afterPaintWhenIdle(() => {
      if (live) setShown(true);
    });
    return () => {
      live = false;
    };
  }, []);
  return <MoveActionsShown.Provider value={shown}>{children}</MoveActionsShown.Provider>;
}

/** The visually hidden move buttons of the item at `index`, once the list's first frame is painted. */
function MoveActions({
  index,
  count,
  reorder,
}: {
  index: number;
  count: number;
  reorder: (from: number, to: number) => void;
}): ReactNode {
  const shown = useContext(MoveActionsShown);
  if (!shown) return null;
  const actions = moveActionsFor(index, count);
  if (actions.length === 0) return null;
  return (
    <span style={srOnly}>
      {actions.map((a) => (
        <button key={a.label} type="button" onClick={() => reorder(index, a.to)}>
          {a.label}
        </button>
      ))}
    </span>
  );
}

function DragHandleIcon(): ReactNode {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <path d="M4 9h16v2H4zm0 4h16v2H4z" fill="currentColor" />
    </svg>
  );
}

export function PWReorderableListView(props: PWReorderableListViewProps): ReactNode {
  const {
    itemBuilder,
    itemCount,
    onReorder,
    buildDefaultDragHandles = true,
    scrollDirection = 'vertical',
    reverse = false,
    platform = hostPlatform(),
  } = props;

  // One callback for the list's life that calls the latest `onReorder`: an owner handing a new
  // arrow on each build does not make every item's move buttons new.
  const latestOnReorder = useRef(onReorder);
  latestOnReorder.current = onReorder;
  const reorder = useCallback((from: number, to: number) => {
    if (from !== to) latestOnReorder.current(from, to);
  }, []);

  // The wrapped item last built per index: the same item under the same settings gets the same
  // element back, so React leaves an item that did not change alone.
  const wrappedItems = useRef(
    new Map<number, { item: ReactElement; settings: readonly unknown[]; element: ReactElement }>(),
  );
  const settings = [itemCount, reorder, platform, scrollDirection, buildDefaultDragHandles] as const;
  for (const index of wrappedItems.current.keys()) if (index >= itemCount) wrappedItems.current.delete(index);
  const buildItem = (index: number): ReactElement => {
    const item = itemBuilder(index);
    const last = wrappedItems.current.get(index);
    if (
      last !== undefined &&
      last.item === item &&
      last.settings.every((v: unknown, i: number) => Object.is(v, settings[i]))
    )
      return last.element;
    const element = wrapItem(index, item);
    wrappedItems.current.set(index, { item, settings, element });
    return element;
  };

  const wrapItem = (index: number, item: ReactElement): ReactElement => {
    if (item.key === null) throw new Error(`The item at ${index} of a reorderable list has no key`);
    const enabled =
      item.type === PWReorderableDelayedDragStartListener
        ? ((item.props as { enabled?: boolean }).enabled ?? true)
        : true;
    const wrapped = (
      <div data-pw-reorder-item="" style={{ position: 'relative' }}>
        {item}
        <MoveActions index={index} count={itemCount} reorder={reorder} />
      </div>
    );
    if (!buildDefaultDragHandles) return <div key={item.key}>{wrapped}</div>;
    switch (platform) {
      case 'linux':
      case 'windows':
      case 'macos': {
        const vertical = scrollDirection === 'vertical';
        const place: CSSProperties = vertical
          ? {
              position: 'absolute',
              top: 0,
              bottom: 0,
              insetInlineEnd: 8,
              display: 'flex',
              alignItems: 'center',
            }
          : {
              position: 'absolute',
              insetInlineStart: 0,
              insetInlineEnd: 0,
              bottom: 8,
              display: 'flex',
              justifyContent: 'center',
            };
        return (
          <div key={item.key} style={{ position: 'relative' }}>
            {wrapped}
            <div style={place}>
              <PWReorderableDragStartListener index={index} enabled={enabled}>
                <div style={{ cursor: 'grab' }} data-pw-drag-handle="">
                  <DragHandleIcon />
                </div>
              </PWReorderableDragStartListener>
            </div>
          </div>
        );
      }
      case 'ios':
      case 'android':
      case 'fuchsia':
        return (
          <PWReorderableDelayedDragStartListener key={item.key} index={index} enabled={enabled}>
            {wrapped}
          </PWReorderableDelayedDragStartListener>
        );
      default:
        return <div key={item.key}>{wrapped}</div>;
    }
  };

  return (
    <MoveActionsGate>
      <PWScrollView
        axis={scrollDirection}
        reverse={reverse}
        controller={props.scrollController}
        physics={props.physics}
        onNotification={props.onNotification}
        style={{ height: '100%', ...props.style }}
        testId={props.testId}
      >
        <PWSliverReorderableList
          itemBuilder={buildItem}
          itemCount={itemCount}
          onReorder={reorder}
          onReorderStart={props.onReorderStart}
          onReorderUpdate={props.onReorderUpdate}
          onReorderEnd={props.onReorderEnd}
          proxyDecorator={props.proxyDecorator}
          autoScrollEndInset={props.autoScrollEndInset}
          enableAutoScroll={props.enableAutoScroll ?? true}
          estimatedItemExtent={props.estimatedItemExtent}
          itemKind={props.itemKind}
          kindsKey={props.kindsKey}
          keepMounted={props.keepMounted}
        />
      </PWScrollView>
    </MoveActionsGate>
  );
}
