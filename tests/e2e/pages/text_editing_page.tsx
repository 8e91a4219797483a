/**
 * Browser test page of the text input: a script line field (rich-text controller with a chip,
 * rich selection controls, three lines, 500 characters) and a narrow one-line field with the
 * plain controls. The page publishes the controllers and every selection change for the test.
 */
import { createRoot } from 'react-dom/client';
import { RichAttachment } from '../../../src/app/component/rich_text_editing/rich_attachment';
import { CupertinoRichTextSelectionControls } from '../../../src/app/component/rich_text_editing/cupertino_rich_text_selection_controls';
import { RichTextEditingController } from '../../../src/app/component/rich_text_editing/rich_text_editing_controller';
import { RichWidgetSpan } from '../../../src/app/component/rich_text_editing/rich_widget_span';
import { cssColor } from '../../../src/app/component/toolkit/color';
import { PWCupertinoTextSelectionControls } from '../../../src/app/pw_app_custom_ui/cupertino/pw_text_selection';
import { PWTextField } from '../../../src/app/pw_app_custom_ui/material/pw_text_field';
import type { SpanStyle } from '../../../src/app/pw_app_custom_ui/painting/inline_span';
import { TextEditingController } from '../../../src/app/pw_app_custom_ui/services/text_editing_controller';
import { FocusNode } from '../../../src/app/pw_app_custom_ui/widgets/focus_node';
import { PWToolbarOptions } from '../../../src/app/pw_app_custom_ui/widgets/pw_toolbar_options';

/**
 * Offsets are stored as reported, not sorted, so a reader should not assume that `base` is the
 * smaller one. `field` tells the two inputs apart, since both write to one list.
 */
interface SelectionEvent {
  field: string;
  cause: string | null;
  base: number;
  extent: number;
}

declare global {
  interface Window {
    __textEditing?: {
      script: RichTextEditingController;
      single: TextEditingController;
      events: SelectionEvent[];
      changes: string[];
      insertChip: (name: string) => void;
      /** Page time of the last pointer release anywhere, for waiting out the double-tap window. */
      lastTapAt: number;
    };
  }
}

/**
 * The chip's name is both its visible text and its `data-chip` attribute, by which a test can find
 * it. The surrounding style goes to the span, while the drawn box sets its own colour and 12 px
 * font.
 */
class PageChip extends RichAttachment {
  constructor(readonly desc: string) {
    super();
  }
  buildInlineSpan(style: SpanStyle | undefined): RichWidgetSpan {
    return new RichWidgetSpan({
      alignment: 'middle',
      style,
      child: (
        <span
          data-chip={this.desc}
          style={{
            color: cssColor(0xffffb800),
            border: `1px solid ${cssColor(0xffffb800)}`,
            borderRadius: 4,
            padding: '0 4px',
            margin: '0 2px',
            fontSize: 12,
          }}
        >
          {this.desc}
        </span>
      ),
    });
  }
  /**
   * A chip holds only a string, so there is nothing to release.
   */
  dispose(): void {}
}

/**
 * The match is exact and case-sensitive: a missing parameter, or `iOS`, gives `android`. It is
 * read once at load, so switching platform needs a new page load.
 */
const platform = new URLSearchParams(location.search).get('platform') === 'ios' ? 'ios' : 'android';
/**
 * Controllers, lists and focus nodes live outside `Page`, so they exist before React mounts and
 * keep their identity whatever React renders.
 */
const script = new RichTextEditingController();
const single = new TextEditingController();
const events: SelectionEvent[] = [];
const changes: string[] = [];
const scriptFocus = new FocusNode();
const singleFocus = new FocusNode();
/**
 * These controls must get the same controller as the script field below; with another one they
 * would act on text that is not on screen.
 */
const richControls = new CupertinoRichTextSelectionControls(script, 0xffffb800);
const plainControls = new PWCupertinoTextSelectionControls(0xffffb800);
/**
 * The line height is a ratio of the font size: 13 × 18 / 13 gives lines of 18 px, so three lines
 * take 54 px before padding.
 */
const lineStyle: SpanStyle = { fontSize: 13, fontWeight: 400, color: 0xe5ffffff, height: 18 / 13 };

// The lists are published by reference, so the test sees entries added later. `lastTapAt` starts
// at minus infinity: the time since the last tap is then infinite, and a wait before the first tap
// ends at once.
window.__textEditing = {
  script,
  single,
  events,
  changes,
  // The test passes a plain string and the chip object is built here. Each call makes a new chip,
  // so two with the same name are still separate attachments.
  insertChip: (name) => script.insertAttachment(new PageChip(name)),
  lastTapAt: Number.NEGATIVE_INFINITY,
};
// Listening on the document in the capture phase sees the release before the fields' own handlers,
// and still sees it when one of them stops propagation.
document.addEventListener(
  'pointerup',
  () => {
    // The time counts from the page's own time origin, so compare it with `performance.now()` in
    // this page and not with `Date.now()`.
    window.__textEditing!.lastTapAt = performance.now();
  },
  { capture: true },
);

/**
 * Both fields write to the shared lists, which keeps the order of events across them; the
 * `script:` or `single:` prefix in `changes` shows the source. The component has no state, so
 * recording a change does not re-render it.
 */
function Page() {
  return (
    <div style={{ padding: '120px 16px 16px', fontFamily: 'PingFang SC, Noto Sans CJK SC, sans-serif' }}>
      <div style={{ background: cssColor(0xff3c393d), borderRadius: 4 }}>
        <PWTextField
          testId="script-field"
          controller={script}
          focusNode={scriptFocus}
          decoration={{
            hintText: '请输入台词或选择动画',
            contentPadding: { horizontal: 8, vertical: 7 },
            counterText: '',
          }}
          keyboardType="multiline"
          style={lineStyle}
          maxLines={3}
          maxLength={500}
          toolbarOptions={PWToolbarOptions.all}
          selectionControls={richControls}
          platform={platform}
          onChanged={(text) => changes.push(`script:${text}`)}
          onSelectionChanged={(s, cause) =>
            events.push({ field: 'script', cause, base: s.baseOffset, extent: s.extentOffset })
          }
        />
      </div>
      <div style={{ height: 24 }} />
      <div style={{ background: cssColor(0xff3c393d), borderRadius: 4, width: 160 }}>
        <PWTextField
          testId="single-field"
          controller={single}
          focusNode={singleFocus}
          decoration={{ hintText: '说点什么', counterText: '' }}
          keyboardType="text"
          textInputAction="send"
          style={{ fontSize: 13, fontWeight: 400, color: 0xe5ffffff }}
          maxLines={1}
          maxLength={140}
          toolbarOptions={PWToolbarOptions.all}
          selectionControls={plainControls}
          platform={platform}
          onChanged={(text) => changes.push(`single:${text}`)}
          onSelectionChanged={(s, cause) =>
            events.push({ field: 'single', cause, base: s.baseOffset, extent: s.extentOffset })
          }
        />
      </div>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
