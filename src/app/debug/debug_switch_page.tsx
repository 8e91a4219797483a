/** `DebugSwitchPage` (route "debug_switch_page"): a row with a toggle for each debug switch. */
import { type ReactNode, useReducer } from 'react';
import { usePortraitPageState } from '../common/portrait_page_state';
import { DebugPageFrame } from './debug_page_frame';
import { DebugSwitchManager } from './debug_switch_manager';

/**
 * The switch values live in `SharedKV`, not in React state, so React does not notice a write to
 * them. The counter exists only to force a render, and each render reads every `item.value` again.
 */
export function DebugSwitchPage(): ReactNode {
  const page = usePortraitPageState('DebugSwitchPage');
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  return page.build(
    <DebugPageFrame title="DEBUG SWITCH" testId="debug-switch-page">
      {DebugSwitchManager.instance.items.map((item) => (
        <label
          key={item.key}
          style={{
            display: 'flex',
            alignItems: 'center',
            padding: '12px 16px',
            color: '#fff',
            fontSize: 15,
            fontWeight: 700,
          }}
        >
          <span style={{ flex: 1 }}>{item.title}</span>
          <input
            type="checkbox"
            role="switch"
            checked={item.value}
            onChange={(e) => {
              // The write has to come before the rebuild: the checkbox is controlled, and the new
              // render takes its `checked` from the stored value.
              item.value = e.target.checked;
              rebuild();
            }}
          />
        </label>
      ))}
    </DebugPageFrame>,
  );
}
