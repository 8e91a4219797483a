/**
 * Benchmark page of the reorderable list: `?rows=N` rows of mixed heights (52 to 128 px) in a
 * full-page `PWReorderableListView` (`&reverse=1`: reversed) with an `AnchorScrollController`, long press to drag. The page
 * publishes the controller, the order, the callbacks heard and a frame recorder.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AnchorScrollController } from '../../../src/app/anchor_list/anchor_scroll_controller';
import { AnchorItemWrapper } from '../../../src/app/anchor_list/anchor_scroll_wrapper';
import { PWReorderableDelayedDragStartListener } from '../../../src/app/reorder_list/pw_reorderable_list';
import { PWReorderableListView } from '../../../src/app/reorder_list/pw_reorderable_listview';

/**
 * Picked by row id, not by position, so a row keeps its height when it is dragged. Row 9 gets 9 %
 * 8 = 1, which is 84 px.
 */
const heights = [52, 84, 64, 120, 56, 96, 128, 72] as const;
const query = new URLSearchParams(location.search);
const rows = Number(query.get('rows') ?? '500');
const reverse = query.get('reverse') === '1';
/**
 * Created once outside the component, so re-renders keep it; the list and every row wrapper must
 * share this same instance.
 */
const controller = new AnchorScrollController();
const events: string[] = [];

/** Frame intervals (ms) between two calls of `stop`. */
function recordFrames(): { stop(): number[] } {
  const times: number[] = [];
  let running = true;
  const tick = (t: number) => {
    times.push(t);
    if (running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  return {
    stop() {
      running = false;
      // Each interval is a frame time minus the one before it: 0, 16, 33 give 16, 17. With fewer
      // than two frames the result is empty.
      return times.slice(1).map((t, i) => t - times[i]!);
    },
  };
}

declare global {
  interface Window {
    __reorderBench?: {
      controller: AnchorScrollController;
      events: string[];
      order(): number[];
      recordFrames: typeof recordFrames;
    };
  }
}

function Page() {
  // The position in this array is the list index and the value is the row id. They are equal only
  // until the first move.
  const [order, setOrder] = useState(() => Array.from({ length: rows }, (_, i) => i));
  // Assigned again on every render, because `order` closes over that render's array. Without this,
  // tests would keep reading the starting order.
  window.__reorderBench = { controller, events, order: () => order, recordFrames };
  return (
    <PWReorderableListView
      testId="list"
      itemCount={order.length}
      platform="android"
      reverse={reverse}
      scrollController={controller}
      proxyDecorator={(child) => child}
      onReorder={(from, to) => {
        events.push(`reorder ${from} ${to}`);
        setOrder((o) => {
          const next = [...o];
          const [moved] = next.splice(from, 1);
          // `to` counts positions before the row was taken out, so moving down needs one less. In
          // 0, 1, 2, 3, moving 1 to 3 inserts at 2 and gives 0, 2, 1, 3; moving 3 to 1 needs no
          // shift and gives 0, 3, 1, 2.
          next.splice(to > from ? to - 1 : to, 0, moved!);
          return next;
        });
      }}
      onReorderStart={(i) => events.push(`start ${i}`)}
      onReorderUpdate={() => {}}
      onReorderEnd={(i) => events.push(`end ${i}`)}
      itemBuilder={(index) => {
        // The id serves as the React key so that a row's element follows it through a move, while
        // `index` tells the wrappers its current position.
        const id = order[index]!;
        return (
          <PWReorderableDelayedDragStartListener key={id} index={index}>
            <AnchorItemWrapper controller={controller} index={index}>
              <div
                data-row-id={id}
                style={{
                  height: heights[id % heights.length],
                  borderBottom: '1px solid #333',
                  background: id % 2 ? '#2a2830' : '#1e1d22',
                  padding: '0 12px',
                  display: 'flex',
                  alignItems: 'center',
                }}
              >
                row {id}
              </div>
            </AnchorItemWrapper>
          </PWReorderableDelayedDragStartListener>
        );
      }}
    />
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
