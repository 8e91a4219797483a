/**
 * `RecordWidget`: the recorder's floating tool panel on the story maker page (only while
 * recording is on). Two rows: choose actions / see records / write "paths.txt", and the engine
 * diff switch with its result sheet. A pan anywhere on it moves it (not kept past the page).
 */
import { type ReactNode, useRef, useState } from 'react';
import { PWToast } from '../component/toast/pw_toast';
import type { PanelSheetHost } from '../story_maker/floating_panel/view/panel_sheets';
import {
  showDiffDataBottomSheet,
  showRecordActionBottomSheet,
  showRecordDataBottomSheet,
} from '../story_maker/floating_panel/view/panel_sheets';
import { logE } from '../utils/log_utils';
import { pushRecordResult } from './push_result';
import { STORY_MAIN_TAG } from './story_main_data_collector';
import { UnityDiffDataCollector } from './unity_diff_data_collector';

const buttonStyle = {
  fontSize: 11,
  padding: '2px 4px',
  margin: 0,
  background: '#555',
  color: '#fff',
  border: 'none',
  borderRadius: 3,
} as const;

/**
 * `host` is a function so that the sheet host is looked up at the tap and not at the build, when
 * it may still be null.
 */
export function RecordWidget({ host }: { host: () => PanelSheetHost | null }): ReactNode {
  const [pos, setPos] = useState({ top: 50, left: 0 });
  // The pressed pointer and where it was last seen, null when nothing is pressed. It is a ref
  // because a change to it needs no redraw; only `pos` does.
  const drag = useRef<{ id: number; x: number; y: number } | null>(null);
  // Turns a sheet opener into a click handler. With no host at the time of the tap, the tap does
  // nothing.
  const withHost = (open: (h: PanelSheetHost) => Promise<unknown>) => () => {
    const h = host();
    if (h) void open(h);
  };
  // Taps during a running push share its promise, but each adds its own handlers, so each gets its
  // own toast. A failure goes to the log only.
  const push = () => {
    pushRecordResult().then(
      () => PWToast.toast('推送成功，请执行auto_record_utils.sh脚本'),
      (err) => logE(STORY_MAIN_TAG, `paths.txt: ${String(err)}`),
    );
  };
  const diff = UnityDiffDataCollector.instance;
  // Captions and labels are also the React keys below, so captions must differ from each other,
  // and so must the labels within a row.
  const rows: readonly [string, readonly [string, () => void][]][] = [
    [
      '自动录制工具栏',
      [
        ['选择Action', withHost(showRecordActionBottomSheet)],
        ['查看录制结果', withHost(showRecordDataBottomSheet)],
        ['推送结果', push],
      ],
    ],
    [
      'diff录制工具栏',
      [
        ['开启diff记录', () => diff.openDiffRecord()],
        ['关闭diff记录', () => diff.closeDiffRecord()],
        ['查看记录结果', withHost(showDiffDataBottomSheet)],
      ],
    ],
  ];
  return (
    <div
      data-record-widget=""
      style={{
        position: 'absolute',
        top: pos.top,
        left: pos.left,
        zIndex: 5,
        background: '#424242',
        padding: '2px 3px',
        touchAction: 'none',
      }}
      onPointerDown={(e) => {
        drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        // Moves without a press (a hovering mouse) and moves of another pointer are ignored. A
        // second finger going down takes the drag over, since the press handler replaces the
        // stored id.
        if (!d || d.id !== e.pointerId) return;
        const dx = e.clientX - d.x;
        const dy = e.clientY - d.y;
        // The stored point moves along, so each step is measured from the previous one. Pressed at
        // (100, 200) and moved to (110, 195), the step is 10 and -5, and the panel goes from left
        // 0, top 50 to left 10, top 45. Measured from the press point, earlier steps would be
        // added again.
        drag.current = { id: d.id, x: e.clientX, y: e.clientY };
        // The updater form adds to the latest position even when several moves arrive before a
        // redraw.
        if (dx !== 0 || dy !== 0) setPos((p) => ({ top: p.top + dy, left: p.left + dx }));
      }}
      onPointerUp={() => {
        drag.current = null;
      }}
      onPointerCancel={() => {
        // After a cancel no pointer-up follows, so the drag has to end here too.
        drag.current = null;
      }}
    >
      {rows.map(([caption, buttons]) => (
        <div key={caption} style={{ display: 'flex', alignItems: 'center', gap: 3, margin: '2px 0' }}>
          <span style={{ fontSize: 10, color: 'rgba(255,255,255,0.5)' }}>{caption}</span>
          {buttons.map(([label, action]) => (
            <button key={label} type="button" style={buttonStyle} onClick={action}>
              {label}
            </button>
          ))}
        </div>
      ))}
    </div>
  );
}
