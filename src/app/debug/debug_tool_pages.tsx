/**
 * The testers' small tool pages: system information ("debug_device"), resource cache
 * ("resource_debug_page"), capture mock ("debug_cap_mock_page") and the script-row drag demo
 * ("diffrent_storyboard_move_script_page"). Each is reached only through the debug routes.
 */
import { type ReactNode, useReducer, useRef } from 'react';
import { usePortraitPageState } from '../common/portrait_page_state';
import { PWToast } from '../component/toast/pw_toast';
import { LoginManager } from '../login/login_manager';
import { DeviceUtils } from '../pwchannel/device_utils';
import { PWChannel } from '../pwchannel/pw_channel';
import { PWReorderableDelayedDragStartListener } from '../reorder_list/pw_reorderable_list';
import { PWReorderableListView } from '../reorder_list/pw_reorderable_listview';
import { ORouterService } from '../router/orouter_service_implement';
import { PWResourceManager } from '../story_maker/download/pw_resource_manager';
import { logW } from '../utils/log_utils';
import { DebugPageFrame, debugButtonStyle } from './debug_page_frame';

const TAG = 'DebugToolPages';

const fieldStyle = {
  color: '#fff',
  fontSize: 15,
  fontWeight: 700,
  background: 'transparent',
  border: 'none',
  width: '100%',
  resize: 'none',
  padding: '8px 16px',
  fontFamily: 'inherit',
} as const;

/**
 * Shows values read during the render, with nothing here that refreshes them while the page stays
 * open. A missing account or open id leaves the text after the label empty instead of printing
 * "undefined" or "null".
 */
export function DebugSystemPage(): ReactNode {
  const page = usePortraitPageState('DebugSystemPage');
  const account = LoginManager.getAccount();
  // The first seven characters of each row serve as its React key, so they must stay distinct:
  // "Idora36", "UserId:" and "OpenId:". They come from the label alone, which keeps a key stable
  // when the value behind it changes.
  const rows = [
    `Idora36: ${DeviceUtils.getIdora36()}`,
    `UserId: ${account?.videoUserId !== undefined ? String(account.videoUserId) : ''}`,
    `OpenId: ${LoginManager.openId ?? ''}`,
  ];
  return page.build(
    <DebugPageFrame title={null} testId="debug-system-page">
      {rows.map((text) => (
        <textarea key={text.slice(0, 7)} readOnly rows={2} value={text} style={fieldStyle} />
      ))}
    </DebugPageFrame>,
  );
}

/**
 * Offers one button that clears the resource cache, database included through `clearDB`.
 */
export function ResourceDebugPage(): ReactNode {
  const page = usePortraitPageState('ResourceDebugPage');
  return page.build(
    <DebugPageFrame title="resource debug" testId="resource-debug-page">
      <button
        type="button"
        style={{ ...debugButtonStyle, color: '#2196f3', fontSize: 30, textAlign: 'center' }}
        onClick={() => {
          // The click handler does not await this promise, so the `catch` is what turns a
          // rejection into a log line instead of an unhandled one.
          PWResourceManager.instance
            .clearAllCache({ clearDB: true })
            .catch((err) => logW(TAG, `clearAllCache failed: ${String(err)}`));
          PWToast.toast('缓存清理成功');
        }}
      >
        清除缓存资源
      </button>
    </DebugPageFrame>,
  );
}

/** The capture-mock state last confirmed by the host, for the process. */
let isCapMockEnable = false;

/**
 * The switch shows `isCapMockEnable`, a module variable, so the last confirmed state is still
 * there when the page is closed and opened again. It starts as false in each process, whatever the
 * host has set.
 */
export function CapMockPage(): ReactNode {
  const page = usePortraitPageState('CapMockPage');
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Asks the host first and changes the shown state only on its confirmation. Until then the
  // controlled checkbox keeps its old position, so a refused or failed request leaves it where it
  // was.
  const flip = (value: boolean) => {
    PWChannel.enableCapMock(value).then(
      (ok) => {
        // Only a literal `true` counts as success; any other answer takes the failure toast and
        // leaves the variable alone.
        if (ok === true) {
          isCapMockEnable = value;
          PWToast.toast(`CapMock设置成功，当前状态:${value ? '开启' : '关闭'}`);
        } else PWToast.toast('CapMock设置失败');
        // React does not watch the module variable, so this render is what brings a confirmed
        // value to the checkbox.
        rebuild();
      },
      (err) => {
        // As the second argument of `then`, this handles a rejection of the host call only, not an
        // error thrown in the success callback above.
        logW(TAG, `enableCapMock failed: ${String(err)}`);
        PWToast.toast('CapMock设置失败');
        rebuild();
      },
    );
  };
  return page.build(
    <DebugPageFrame title="CapMock设置页" testId="cap-mock-page">
      <label
        style={{
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
          gap: 8,
          color: '#fff',
          padding: 16,
        }}
      >
        是否打开CapMock功能
        <input
          type="checkbox"
          role="switch"
          checked={isCapMockEnable}
          onChange={(e) => flip(e.target.checked)}
        />
      </label>
      <button
        type="button"
        style={{ ...debugButtonStyle, textAlign: 'center' }}
        onClick={() => void ORouterService.openNativePage('cap_mock_page').catch(() => undefined)}
      >
        进入CapMock设置页
      </button>
    </DebugPageFrame>,
  );
}

export interface ScriptData {
  readonly text: string;
}

/** The 32 rows of the drag demo: per group of seven a title, a scene, three lines, a button, a divider. */
export function moveScriptRows(): ScriptData[] {
  // Indexed by the position within a group, so the order and the count of seven must match the
  // arithmetic below.
  const suffixes = [
    '个分镜标题',
    '个分镜场景',
    '个脚本台词',
    '个脚本台词',
    '个脚本台词',
    '个分镜的加台词按钮',
    '个分镜的分割线',
  ];
  // The 32 rows make four full groups (0 to 27) and the first four rows of a fifth: title, scene
  // and two lines.
  return Array.from({ length: 32 }, (_, i) => {
    const r = i % 7;
    const s = Math.floor(i / 7);
    // Line rows (positions 2 to 4) take the overall index, the others the group number. Row 8 has
    // r = 1 and s = 1 and reads "这是第1个分镜场景"; row 9 has r = 2 and reads "这是第9个脚本台词". This keeps all
    // texts different, which the demo page relies on when it uses them as React keys.
    const n = r >= 2 && r <= 4 ? i : s;
    return { text: `这是第${n}${suffixes[r]}` };
  });
}

/**
 * Shows the generated rows in the app's reorderable list. The built-in drag handles are off, and
 * each row is wrapped in a delayed drag listener that is given the row's index.
 */
export function DiffStoryboardMoveScriptPage(): ReactNode {
  const page = usePortraitPageState('DiffStoryboardMoveScriptPage');
  const rows = useRef<ScriptData[] | null>(null);
  // Filled on the first render only, so later renders of the same mount work on the same array.
  rows.current ??= moveScriptRows();
  const list = rows.current;
  // `estimatedItemExtent` equals the fixed row height of 50; change the two together.
  return page.build(
    <DebugPageFrame title="跨分镜移动脚本调试" testId="move-script-page">
      <PWReorderableListView
        itemCount={list.length}
        buildDefaultDragHandles={false}
        estimatedItemExtent={50}
        physics="never"
        itemBuilder={(i) => (
          <PWReorderableDelayedDragStartListener key={list[i]!.text} index={i}>
            <div
              data-move-script-row=""
              style={{ height: 50, color: '#fff', display: 'flex', alignItems: 'center', paddingLeft: 16 }}
            >
              {list[i]!.text}
            </div>
          </PWReorderableDelayedDragStartListener>
        )}
        onReorder={() => {}}
        onReorderStart={() => {}}
        onReorderUpdate={() => {}}
        onReorderEnd={() => {}}
        proxyDecorator={(child) => child}
      />
    </DebugPageFrame>,
  );
}
