/**
 * The debug page's list and image entries: a 60-row reorderable list of mixed heights with a
 * scroll-to-index control, the video action bar in its states, and network images (one address
 * fails once on the stand-in material server, so its placeholder shows until it is built again).
 * `__plotwynReorderDemo` on the page reports the list's order and callbacks (developer tools and
 * browser tests).
 */
import { type ReactNode, useMemo, useReducer, useRef, useState } from 'react';
import { FeedRecomStatus } from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_enum_pb';
import { AnchorScrollController } from '../../anchor_list/anchor_scroll_controller';
import { AnchorItemWrapper } from '../../anchor_list/anchor_scroll_wrapper';
import { buildBottomUserActionPanel } from '../../common/common_user_action_bottom_widget';
import { ImageLoader } from '../../imageloader/pw_image_loader';
import { PWReorderableDelayedDragStartListener } from '../../reorder_list/pw_reorderable_list';
import { PWReorderableListView } from '../../reorder_list/pw_reorderable_listview';
import { PWToast } from '../toast/pw_toast';
import { cssColor } from '../toolkit/color';
import { textStyleCss } from '../toolkit/text_style';
import { useListenable } from '../toolkit/use_listenable';

/**
 * Row ids run from 0 to 59. An id belongs to its row for good, while the row's index changes with
 * each reorder.
 */
export const kDemoRowCount = 60;
/**
 * The six heights repeat over the ids and add up to 472 px, so the 60 rows take 4720 px plus 8 px
 * of vertical padding each, 5200 px in all.
 */
const kRowHeights = [52, 84, 64, 120, 56, 96] as const;

/**
 * The methods read the state at the moment of the call, so one object can be kept and asked again
 * after a drag or a scroll.
 */
export interface ReorderDemoDiagnostics {
  order(): number[];
  /**
   * This is the live log and not a copy: later callbacks append to the same array, with entries
   * such as `start 3`, `update 5`, `reorder 3 6` and `end 5`.
   */
  events: string[];
  currIndex(): number;
  scrollToIndex(index: number, speed?: number): Promise<void>;
  pixels(): number;
}

/**
 * The property is optional because it exists only once `ReorderListDemo` has rendered.
 */
declare global {
  interface Window {
    __plotwynReorderDemo?: ReorderDemoDiagnostics;
  }
}

/**
 * The height follows the id and not the position, so a row keeps its size when it is moved. Id 45
 * gives 45 % 6 = 3, which is 120 px.
 */
function rowHeight(id: number): number {
  return kRowHeights[id % kRowHeights.length]!;
}

/** Follows the controller: the row at the top of the list. */
function CurrIndexLabel({ controller }: { controller: AnchorScrollController }): ReactNode {
  // Listening in this small component lets the label follow the scroll without building the whole
  // list again.
  useListenable(controller);
  return (
    <span data-testid="reorder-curr-index" style={textStyleCss({ color: 0x80ffffff, fontSize: 12 })}>
      当前 {controller.currIndex}
    </span>
  );
}

/**
 * `order` maps a position to a row id, and the list draws from it. A finished drag comes back
 * through `onReorder`, which changes `order`. The label, the list, the row wrappers and the
 * diagnostics must share the one controller, or scrolling to an index would not act on the list
 * that is shown.
 */
export function ReorderListDemo(): ReactNode {
  const [order, setOrder] = useState(() => Array.from({ length: kDemoRowCount }, (_, i) => i));
  // The lazy initialiser makes one controller for the life of the component; a new one per render
  // would lose its link to the list.
  const [controller] = useState(() => new AnchorScrollController());
  // The raw text is kept, so a half-typed or empty field stays editable; `go` turns it into a
  // number.
  const [target, setTarget] = useState('45');
  // The array keeps its identity across renders and is changed in place, so logging an event
  // causes no render.
  const events = useMemo<string[]>(() => [], []);
  // The ref is renewed on each render, so a diagnostics object taken earlier still reports the
  // present order and not the one its closure was made with.
  const orderRef = useRef(order);
  orderRef.current = order;

  // The check lets the component render where there is no `window`. The assignment happens during
  // render, so the object is there as soon as the list is.
  if (typeof window !== 'undefined') {
    window.__plotwynReorderDemo = {
      // A copy is handed out, so a caller that sorts or edits it cannot change the React state.
      order: () => [...orderRef.current],
      events,
      currIndex: () => controller.currIndex,
      scrollToIndex: (i, speed) => controller.scrollToIndex(i, speed),
      // The offset is read only while a scroll view is attached; before that the position is
      // reported as 0.
      pixels: () => (controller.hasClients ? controller.offset : 0),
    };
  }

  // `newIndex` is a gap in the list as it was before the row was taken out. With rows 0 1 2 3,
  // `onReorder(1, 3)` removes row 1, leaving 0 2 3, and inserts it at 3 - 1 = 2, giving 0 2 1 3.
  // Moving up needs no correction: `onReorder(3, 1)` gives 0 3 1 2.
  const onReorder = (oldIndex: number, newIndex: number) => {
    // The log holds the indexes as the list passed them, before the correction for the removed
    // row.
    events.push(`reorder ${oldIndex} ${newIndex}`);
    // The updater works on the latest rows and on a copy, since React compares state by identity
    // and a list changed in place would not be rendered.
    setOrder((rows) => {
      const next = [...rows];
      const [moved] = next.splice(oldIndex, 1);
      next.splice(newIndex > oldIndex ? newIndex - 1 : newIndex, 0, moved!);
      return next;
    });
    PWToast.toast(`onReorder(${oldIndex}, ${newIndex})`, { duration: 1000 });
  };

  // Text such as `abc` becomes NaN and `4.5` is a fraction; both are refused without a message.
  // The number is a position in the present order, so after a reorder it need not match the id
  // written in the row.
  const go = () => {
    const index = Number(target);
    if (!Number.isInteger(index)) return;
    void controller.scrollToIndex(index, 2);
  };

  // The list's box takes the remaining height, and its `minHeight: 0` lets it be smaller than its
  // content. Without that a flex child would not shrink below its rows, and the list could not
  // scroll inside it.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={{ display: 'flex', gap: 8, padding: '8px 12px', alignItems: 'center' }}>
        <input
          data-testid="reorder-target"
          aria-label="行号"
          value={target}
          inputMode="numeric"
          onChange={(e) => setTarget(e.target.value)}
          style={{ width: 64, ...textStyleCss({ fontSize: 13 }) }}
        />
        <button type="button" data-testid="reorder-scroll-to" onClick={go}>
          滚动到该行
        </button>
        <CurrIndexLabel controller={controller} />
      </div>
      <div style={{ flex: 1, minHeight: 0 }}>
        <PWReorderableListView
          testId="reorder-list"
          itemCount={order.length}
          scrollController={controller}
          proxyDecorator={(child) => child}
          onReorder={onReorder}
          onReorderStart={(i) => events.push(`start ${i}`)}
          onReorderUpdate={(i) => {
            // Repeats of the same index in a row are logged once, but a return to it is logged
            // again: 5, 5, 6, 5 leaves three entries.
            if (events[events.length - 1] !== `update ${i}`) events.push(`update ${i}`);
          }}
          onReorderEnd={(i) => events.push(`end ${i}`)}
          itemBuilder={(index) => {
            // The React key is the id, so a row keeps its element when it moves, while the
            // wrappers get the index, which is its present position.
            const id = order[index]!;
            return (
              <PWReorderableDelayedDragStartListener key={id} index={index}>
                <AnchorItemWrapper controller={controller} index={index}>
                  <div data-testid={`reorder-row-${id}`} data-row-id={id} style={{ padding: '4px 12px' }}>
                    <div
                      style={{
                        height: rowHeight(id),
                        borderRadius: 8,
                        background: cssColor(id % 2 ? 0xff3c393d : 0xff282629),
                        display: 'flex',
                        alignItems: 'center',
                        padding: '0 12px',
                        ...textStyleCss({ color: 0xe5ffffff, fontSize: 14 }),
                      }}
                    >
                      第 {id} 行 · {rowHeight(id)} px
                    </div>
                  </div>
                </AnchorItemWrapper>
              </PWReorderableDelayedDragStartListener>
            );
          }}
        />
      </div>
    </div>
  );
}

/**
 * It returns a handler and does not show the toast itself, because the bars are built during
 * render and the message must wait for the tap.
 */
const said = (what: string) => () => PWToast.toast(what, { duration: 1000 });

export function ActionBarStates(): ReactNode {
  // The position in this array becomes the test id, from `action-bar-0` to `action-bar-5`, so
  // inserting or moving an entry renames the ones after it. The titles serve as React keys and
  // must stay distinct.
  const rows: { title: string; bar: ReactNode }[] = [
    {
      title: '默认（计数为 0）',
      bar: buildBottomUserActionPanel(0n, 12, 0, 0, false, false, said('评论'), said('点赞'), said('分享')),
    },
    {
      title: '有计数、已点赞',
      bar: buildBottomUserActionPanel(
        12n,
        12,
        1,
        12345,
        true,
        false,
        said('评论'),
        said('点赞'),
        said('分享'),
      ),
    },
    {
      title: '管理员（精华）',
      bar: buildBottomUserActionPanel(3n, 12, 8, 20, false, false, said('评论'), said('点赞'), said('分享'), {
        isAdmin: true,
        isShowAdminContainer: true,
        status: FeedRecomStatus.HIGH_QUALITY,
        handleHighQualityTap: said('精华'),
        handleLowQualityTap: said('打压'),
      }),
    },
    {
      title: '管理员（打压）',
      bar: buildBottomUserActionPanel(3n, 12, 8, 20, false, false, undefined, undefined, undefined, {
        isAdmin: true,
        isShowAdminContainer: true,
        status: FeedRecomStatus.LOW_QUALITY,
      }),
    },
    {
      title: '自己的私密作品（管理员）',
      bar: buildBottomUserActionPanel(0n, 12, 2, 5, false, false, said('评论'), said('点赞'), undefined, {
        isAdmin: true,
        isPrivate: true,
        isShowAdminContainer: true,
        isShowPrivate: true,
      }),
    },
    {
      title: '他人的私密作品（不可操作）',
      bar: buildBottomUserActionPanel(0n, 12, 2, 5, false, true, said('评论'), said('点赞'), undefined, {
        isPrivate: true,
        isShowPrivate: true,
      }),
    },
  ];
  return (
    <div style={{ padding: 12, overflowY: 'auto', height: '100%', boxSizing: 'border-box' }}>
      {rows.map((row, i) => (
        <section key={row.title} data-testid={`action-bar-${i}`} style={{ marginBottom: 12 }}>
          <h3 style={{ ...textStyleCss({ color: 0x80ffffff, fontSize: 12 }), margin: '0 0 6px' }}>
            {row.title}
          </h3>
          <div style={{ background: '#000', borderRadius: 8, paddingTop: 8 }}>{row.bar}</div>
        </section>
      ))}
    </div>
  );
}

/** A token per page load, so that the failing address fails once each time the page is opened. */
const failToken = `gallery-${Date.now()}`;

/**
 * The views are made by calling the loader during render, so each press of the button calls it
 * again for the same four tiles.
 */
export function NetworkImageDemo(): ReactNode {
  // The reducer ignores its action, which is why the dispatch function can be the click handler
  // directly; the count goes 0, 1, 2 and shows in the button.
  const [build, rebuild] = useReducer((n: number) => n + 1, 0);
  const origin = typeof location !== 'undefined' ? location.origin : '';
  // The token is fixed when the module loads, so a rebuild asks for the same address again. A
  // token made here would give a new address on each render, and each of those would fail its
  // first time.
  const failing = `${origin}/material/music/mc_hot.png?pw_fail_once=${failToken}`;
  const tiles: { title: string; view: ReactNode; id: string }[] = [
    {
      id: 'fail-once',
      title: '第一次失败',
      view: ImageLoader.loadImageWithDefaultColor(failing, 0xff3c393d),
    },
    { id: 'invalid', title: '无效地址', view: ImageLoader.loadImageWithDefaultColor('https', 0xff7389ff) },
    {
      id: 'circle',
      title: '圆形',
      view: ImageLoader.loadCircleImageWithDefaultColor(`${origin}/material/music/mc_hot.png`),
    },
    { id: 'avatar', title: '默认头像', view: ImageLoader.loadCircleAvatar('', { radius: 36 }) },
  ];
  // The tile keys leave out the build count, so a rebuild updates the same containers and does not
  // mount them anew.
  return (
    <div style={{ padding: 12 }}>
      <button type="button" data-testid="image-rebuild" onClick={rebuild}>
        重新构建（{build}）
      </button>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12, marginTop: 12 }}>
        {tiles.map((tile) => (
          <figure key={tile.id} style={{ margin: 0 }}>
            <div data-testid={`image-${tile.id}`} style={{ width: 96, height: 96 }}>
              {tile.view}
            </div>
            <figcaption style={textStyleCss({ color: 0x80ffffff, fontSize: 12 })}>{tile.title}</figcaption>
          </figure>
        ))}
      </div>
    </div>
  );
}
