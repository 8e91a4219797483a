/**
 * Browser test page of the common tab widgets: a scrollable tab bar over a swipeable tab bar view
 * (its own controller), a seek bar and a check box on the first page, and the home page's bottom
 * navigation bar with an unread count. The page publishes its tab controller for the test.
 */
import { useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  BottomNavigationBarItem,
  BottomNavigationBarItemWrapper,
} from '../../../src/app/common/bottom_navigation_bar_item_wrapper';
import { BottomNavigationBarWrapper } from '../../../src/app/common/bottom_navigation_bar_wrapper';
import { PWCheckBox } from '../../../src/app/component/checkbox/pw_checkbox';
import { PWTimelineToolSeekBar } from '../../../src/app/component/seekbar/pw_timeline_tool_seekbar';
import { PWTabController } from '../../../src/app/component/tab/pw_tab_controller';
import { PWTab, PWTabBar, PWTabBarView } from '../../../src/app/component/tab/pw_tabs';
import { TabIndicator } from '../../../src/app/component/tab/tab_indicator';

/**
 * `__tabs` is optional because nothing sets it until `App` first renders, so a test has to wait
 * for it. Both arrays only grow, in the order the callbacks fire.
 */
declare global {
  interface Window {
    __tabs?: { controller: PWTabController; seekValues: number[]; bottomTaps: number[] };
  }
}

/**
 * `labels` sets the number of tabs, of pages and the controller's length; `colours` is read by the
 * same index, so a ninth label needs a ninth colour or its page has no background.
 */
const labels = ['推荐', '最新', '关注', '私密', '热门', '音乐', '配音', '剧场'];
const colours = ['#3a2f5b', '#1f4a4f', '#4f3a1f', '#4f1f33', '#23324f', '#2f4f23', '#4a4a1f', '#3f2b2b'];
const indicator = new TabIndicator({ borderSide: { color: 0xe5ffffff, width: 2 } });

/**
 * Each row is at least 29 px high (14 px padding twice plus the border), so the 30 rows take over
 * 870 px even before their text. That keeps a page scrolling vertically inside the view that
 * swipes sideways.
 */
function Page({ index }: { index: number }) {
  const [privateWork, setPrivateWork] = useState(false);
  const rows = Array.from({ length: 30 }, (_, i) => `${labels[index]} · 第 ${i + 1} 条`);
  return (
    <div
      data-testid={`page-${index}`}
      style={{ height: '100%', overflowY: 'auto', background: colours[index], color: '#fff', fontSize: 16 }}
    >
      <div style={{ fontSize: 40, fontWeight: 700, padding: '24px 16px' }}>{labels[index]}</div>
      {index === 0 ? (
        <div style={{ background: '#282629', margin: '0 12px', borderRadius: 12, padding: '8px 0' }}>
          <PWTimelineToolSeekBar
            style={{
              title: '音量',
              currentValue: 100,
              maxValue: 200,
              minValue: 0,
              // Values go straight to the published array and not into React state, so dragging
              // does not re-render the page from here, and `currentValue` stays 100 in every
              // render.
              onChanged: (v) => window.__tabs?.seekValues.push(v),
              onChangeEnd: () => {},
              showMinMax: true,
              thumbDecimal: false,
              minDecimal: false,
              unit: '',
              attach: true,
            }}
          />
          <PWTimelineToolSeekBar
            style={{
              title: '时长',
              currentValue: 1.0,
              maxValue: 3,
              minValue: 0.1,
              // This bar has no `onChanged`, so `seekValues` holds values of the 0 to 200 bar
              // alone.
              onChangeEnd: () => {},
              showMinMax: true,
              thumbDecimal: true,
              minDecimal: true,
              unit: 's',
              attach: false,
            }}
          />
          <div style={{ padding: '4px 16px 8px' }}>
            <PWCheckBox value={privateWork} onChanged={setPrivateWork} text="设为私密作品" width="100%" />
          </div>
        </div>
      ) : null}
      {rows.map((row) => (
        <div key={row} style={{ padding: '14px 16px', borderBottom: '1px solid rgba(255,255,255,0.1)' }}>
          {row}
        </div>
      ))}
    </div>
  );
}

function App() {
  // Tab bar, page view and test must share one controller. The empty dependency list keeps it
  // across the re-renders that bottom bar taps cause; a new one each time would differ from the
  // published one.
  const controller = useMemo(() => new PWTabController({ length: labels.length }), []);
  // Kept across renders because `dotOnly` is changed on this very object below.
  const mine = useMemo(() => new BottomNavigationBarItemWrapper(null, { label: '我的', count: 100 }), []);
  const items = useMemo(
    () => [
      new BottomNavigationBarItem(null, { label: '发现' }),
      new BottomNavigationBarItem(null, { label: '创作' }),
      mine,
    ],
    [mine],
  );
  const [current, setCurrent] = useState(0);
  // `??=` assigns on the first render only. With a plain assignment each bottom bar tap that
  // changes the index would re-render and throw away the values recorded so far.
  window.__tabs ??= { controller, seekValues: [], bottomTaps: [] };
  // Index 2 is the place of `mine` in `items`, so the two must change together. It is set before
  // the bar's element is made: a tap on 2 renders with `dotOnly` true, and a later tap on 0 sets
  // it back to false.
  mine.dotOnly = current === 2;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div data-testid="tab-bar" style={{ background: '#121314' }}>
        <PWTabBar
          tabs={labels.map((l) => <PWTab key={l} text={l} />)}
          controller={controller}
          isScrollable
          indicator={indicator}
          labelColor={0xe5ffffff}
          unselectedLabelColor={0x80ffffff}
          labelStyle={{ fontSize: 17, fontWeight: 500 }}
          unselectedLabelStyle={{ fontSize: 17, fontWeight: 500 }}
          labelPadding={{ left: 12, top: 0, right: 12, bottom: 0 }}
        />
      </div>
      <div data-testid="pages" style={{ flex: '1 1 0px', minHeight: 0 }}>
        <PWTabBarView controller={controller}>
          {labels.map((l, i) => (
            <Page key={l} index={i} />
          ))}
        </PWTabBarView>
      </div>
      <BottomNavigationBarWrapper
        items={items}
        currentIndex={current}
        onTap={(i) => {
          // The index is recorded before the state changes and whatever its value, so a reported
          // tap on the current item is also listed although React then has nothing to update.
          window.__tabs?.bottomTaps.push(i);
          setCurrent(i);
        }}
        backgroundColor={0xff282629}
        selectedFontSize={17}
        unselectedFontSize={17}
        unselectedItemColor={0x80ffffff}
      />
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<App />);
