/**
 * `KeyboardGridViewPage`: a keyboard tab's grid (the panel's `GridViewPage`) with the delete key
 * in the bottom-right corner; the key deletes backwards in the line's text and is dimmed and
 * inactive while the text is empty.
 */
import type { ReactNode } from 'react';
import { appImage } from '../../../common/app_image';
import { cssColor } from '../../../component/toolkit/color';
import { GridViewPage } from '../../floating_panel/view/grid_view_page';
import type { KeyboardTabContentPageViewModel } from '../view_model/keyboard_content_page_view_models';

export function KeyboardGridViewPage({
  viewModel,
  deleteEnabled,
}: {
  viewModel: KeyboardTabContentPageViewModel;
  deleteEnabled: boolean;
}): ReactNode {
  return (
    <div data-keyboard-grid="" style={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      <GridViewPage viewModel={viewModel} inset={{ left: 16, top: 16, right: 16, bottom: 62 }} />
      <button
        type="button"
        data-keyboard-delete={deleteEnabled ? 'enabled' : 'disabled'}
        aria-label="删除"
        aria-disabled={!deleteEnabled}
        onClick={() => {
          if (deleteEnabled) viewModel.onDelete();
        }}
        // The key must not take the focus from the text field.
        onPointerDown={(e) => e.preventDefault()}
        onMouseDown={(e) => e.preventDefault()}
        style={{
          position: 'absolute',
          right: 0,
          bottom: 0,
          width: '25%',
          height: 83,
          border: 0,
          padding: 0,
          background: `url(${appImage('images/other_keyboard_166_mask.png')}) center / 100% 100% no-repeat`,
          cursor: deleteEnabled ? 'pointer' : 'default',
        }}
      >
        <span
          style={{
            position: 'absolute',
            right: 16,
            bottom: 24,
            width: 60,
            height: 32,
            borderRadius: 4,
            background: cssColor(0xff3c393d),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <img
            src={appImage('images/icon_48_delete2.png')}
            alt=""
            style={{ width: 36, height: 36, opacity: deleteEnabled ? 1 : 0.3 }}
          />
        </span>
      </button>
    </div>
  );
}
