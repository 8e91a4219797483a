/**
 * The recorder's bottom sheets, opened from the tool panel: `RecordActionPage` (choose the action
 * names to record), `RecordDataPage` (records per chosen name, save) and `DiffDataPage` (kept
 * engine diffs, save under a case id). Each reads its recorder on every build.
 */
import { type ReactNode, useReducer } from 'react';
import type { DialogContext } from '../component/dialog/dialog_route';
import { showDialog } from '../component/dialog/dialog_route';
import { InputDialog } from '../component/dialog/input_dialog';
import { PWToast } from '../component/toast/pw_toast';
import { log } from '../utils/log_utils';
import { recordableActionNames, StoryMainDataCollector } from './story_main_data_collector';
import { UNITY_DIFF_TAG, UnityDiffDataCollector } from './unity_diff_data_collector';

/** Where the integration-test cases are listed (`VITE_TEST_CASE_SHEET_URL`). */
const CASE_SHEET_URL = (import.meta.env?.['VITE_TEST_CASE_SHEET_URL'] as string | undefined) ?? '';

/**
 * The fixed-height shell the three sheets share. Its 340 pixels are the title bar (44), the gap
 * (16) and the list (280), so changing one height means changing the total too. Only the list
 * scrolls; the title and the closing button stay in view. The children go straight into a `ul`, so
 * a caller passes `li` rows.
 */
function SheetFrame({
  title,
  name,
  context,
  children,
}: {
  title: string;
  name: string;
  context: DialogContext;
  children: ReactNode;
}): ReactNode {
  return (
    <div data-recorder-page={name} style={{ height: 340, background: '#1e1e1e', color: '#eee' }}>
      <div
        style={{
          height: 44,
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <span style={{ fontSize: 16, fontWeight: 500 }}>{title}</span>
        <button
          type="button"
          onClick={() => context.close(undefined)}
          style={{
            position: 'absolute',
            right: 8,
            background: 'none',
            border: 'none',
            color: '#ffb300',
            fontSize: 14,
            fontWeight: 500,
          }}
        >
          完成
        </button>
      </div>
      <div style={{ height: 16 }} />
      <ul style={{ height: 280, overflowY: 'auto', listStyle: 'none', margin: 0, padding: 0 }}>{children}</ul>
    </div>
  );
}

/**
 * Base look of a row. The height is a minimum, so the two-line rows of `RecordDataPage` can grow
 * past 44. Sheets that colour their rows spread this first and put their own background after it.
 */
const rowStyle = {
  display: 'flex',
  alignItems: 'center',
  minHeight: 44,
  padding: '4px 8px',
  borderBottom: '1px solid #666',
} as const;

/**
 * The choice lives in the collector and not in React state, so it outlasts the sheet. A tick is
 * read back from the collector's set on each build.
 */
export function RecordActionPage({ context }: { context: DialogContext }): ReactNode {
  // The number itself is never read: each call gives a new one, which makes React draw the sheet
  // again from the collector's present content.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const collector = StoryMainDataCollector.instance;
  return (
    <SheetFrame title="选择可录制的Action" name="RecordActionPage" context={context}>
      {recordableActionNames.map((name) => (
        <li key={name} style={rowStyle} data-record-action={name}>
          <span style={{ flex: 1, textAlign: 'center' }}>{name}</span>
          <input
            type="checkbox"
            aria-label={name}
            style={{ accentColor: '#4caf50' }}
            checked={collector.recordableActionNames.has(name)}
            onChange={(e) => {
              // The collector has to change before the rebuild, because `checked` is read from it.
              if (e.target.checked) collector.addRecordAction(name);
              else collector.removeRecordAction(name);
              // Changing the collector's set tells React nothing. Without this call the controlled
              // checkbox would jump back to its earlier state.
              rebuild();
            }}
          />
        </li>
      ))}
    </SheetFrame>
  );
}

/**
 * One row per chosen name, with its count as of the last build: blue when there is something to
 * save, green when there is not.
 */
export function RecordDataPage({ context }: { context: DialogContext }): ReactNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const collector = StoryMainDataCollector.instance;
  return (
    <SheetFrame title="查看录制结果" name="RecordDataPage" context={context}>
      {[...collector.recordableActionNames].map((name) => {
        // The click handler below keeps this same `n`, so its check for empty data agrees with the
        // count shown in the row.
        const n = collector.recordsOf(name).length;
        return (
          <li
            key={name}
            style={{ ...rowStyle, background: n > 0 ? '#90caf9' : '#4caf50', color: '#000' }}
            data-record-data={name}
          >
            <span
              style={{ flex: 1, textAlign: 'center', whiteSpace: 'pre-line' }}
            >{`${name}\n当前已收集${n}条数据`}</span>
            <button
              type="button"
              onClick={() => {
                // An empty list is turned away before the collector is called, so no save is
                // started for it.
                if (n === 0) {
                  PWToast.toast('数据为空无法保存');
                  return;
                }
                // The rebuild waits for the save to settle and runs for both answers, so the count
                // shown afterwards is what the collector then holds.
                void collector.saveRecordActionAndClear(name).then((ok) => {
                  PWToast.toast(ok ? '保存成功' : '保存失败');
                  rebuild();
                });
              }}
            >
              保存并清除数据
            </button>
          </li>
        );
      })}
    </SheetFrame>
  );
}

/**
 * Saving takes two steps: the row's button opens a dialog for the case id, and confirming it hands
 * the diff id and that text to the collector. The list is then read again from `diffIds`.
 */
export function DiffDataPage({ context }: { context: DialogContext }): ReactNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const collector = UnityDiffDataCollector.instance;
  // Logs where the cases are listed before asking, so the row number can be looked up while the
  // dialog is open.
  const askCaseId = (diffId: string) => {
    log(UNITY_DIFF_TAG, `参考集成测试用例Excel行号:\n${CASE_SHEET_URL}`);
    void showDialog({
      context,
      barrierDismissible: false,
      name: 'diff-case-id',
      // `dialog` is the input dialog's own context and `context` is the sheet's. Closing the first
      // one leaves the sheet open below.
      builder: (dialog) => (
        <InputDialog
          title="用例ID"
          hint="参考集成测试用例Excel行号"
          initialText=""
          maxLength={5}
          confirmText="保存"
          cancelFun={() => dialog.close(undefined)}
          confirmFun={(text) => {
            // The dialog goes away before the save starts, so it does not wait for the file work.
            // The text is trimmed on its way out: " 12 " is saved as "12", and spaces alone arrive
            // as an empty text.
            dialog.close(undefined);
            void collector.saveDiffData(diffId, text.trim()).then((ok) => {
              PWToast.toast(ok ? '保存成功' : '保存失败');
              rebuild();
            });
          }}
        />
      ),
    });
  };
  return (
    <SheetFrame title="查看录制结果" name="DiffDataPage" context={context}>
      {collector.diffIds.map((id) => (
        <li key={id} style={{ ...rowStyle, background: '#90caf9', color: '#000' }} data-diff-id={id}>
          <span style={{ flex: 1, textAlign: 'center' }}>{id}</span>
          <button type="button" onClick={() => askCaseId(id)}>
            保存路径
          </button>
        </li>
      ))}
    </SheetFrame>
  );
}
