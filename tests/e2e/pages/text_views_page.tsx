/**
 * Browser test page of the text views: a topic description as the topic page shows it (five lines,
 * "展开" / "收起"), a short description that fits, the login page's agreement line as a parsed text,
 * and a script line drawn from a rich-text controller with two chips. The page publishes the
 * controller for the test. Also pairs of rich texts of the same span tree, its empty text spans once
 * bare (they make no element) and once given a colour (so they make one), to be laid out alike.
 */
import { type ReactNode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ExpandableText, TrimType } from '../../../src/app/component/expandable_text/expandable_text';
import { ParsedText } from '../../../src/app/component/parsed_text/parsed_text';
import { RichAttachment } from '../../../src/app/component/rich_text_editing/rich_attachment';
import { RichTextEditingController } from '../../../src/app/component/rich_text_editing/rich_text_editing_controller';
import { RichWidgetSpan } from '../../../src/app/component/rich_text_editing/rich_widget_span';
import { cssColor } from '../../../src/app/component/toolkit/color';
import { useListenable } from '../../../src/app/component/toolkit/use_listenable';
import { TextSelection } from '../../../src/app/pw_app_custom_ui/services/text_editing_value';
import {
  RichText,
  type SpanStyle,
  TextSpan,
  WidgetSpan,
} from '../../../src/app/pw_app_custom_ui/painting/inline_span';

/**
 * `deleted` gets one string for each call of the delete callback, not one for each chip.
 */
declare global {
  interface Window {
    __textViews?: {
      controller: RichTextEditingController;
      deleted: string[];
      backspaceAt: (offset: number) => void;
    };
  }
}

/**
 * The two styles differ in colour alone. Equal size, weight and family keep the link's text
 * metrics the same as those of the text it follows.
 */
const topicText: SpanStyle = { color: 0x80ffffff, fontSize: 13, fontWeight: 400, fontFamily: 'PingFang SC' };
const topicLink: SpanStyle = { color: 0xffffb800, fontSize: 13, fontWeight: 400, fontFamily: 'PingFang SC' };

/**
 * The pieces join into one paragraph without line breaks, so its lines come from wrapping alone.
 * It has to stay long enough to pass the five-line `trimCount` at the page's width, or the expand
 * link has nothing to do.
 */
export const longDescription =
  '这是一个关于校园日常的话题。大家可以在这里分享自己在教室、操场、食堂和宿舍里发生的趣事，' +
  '用三维角色把它们演出来：早读时打瞌睡的同桌、运动会上跑错方向的接力、食堂阿姨手里颤抖的勺子，' +
  '还有熄灯以后的卧谈会。每一个故事都可以配上动作、表情和音效，让观众一看就笑出声来。' +
  '参与话题的作品会出现在话题页的最新列表里，优秀作品还有机会被推荐到首页的热门栏目。' +
  '快来发挥你的想象力，写下属于你的校园故事吧！';

/** A chip as the line editor draws one: its name between brackets, in its colour. */
class PageChip extends RichAttachment {
  /**
   * `desc` serves three uses: the text drawn, the `data-chip` attribute and the name written to
   * `deleted`.
   */
  constructor(
    readonly desc: string,
    readonly color: number,
  ) {
    super();
  }
  buildInlineSpan(style: SpanStyle | undefined): RichWidgetSpan {
    return new RichWidgetSpan({
      alignment: 'middle',
      baseline: 'ideographic',
      style,
      child: (
        <span
          data-chip={this.desc}
          style={{
            color: cssColor(this.color),
            border: `1px solid ${cssColor(this.color)}`,
            borderRadius: 4,
            padding: '0 4px',
            margin: '0 2px',
            fontSize: 13,
          }}
        >
          {this.desc}
        </span>
      ),
    });
  }
  /**
   * Name and colour are plain values, so nothing needs releasing.
   */
  dispose(): void {}
}

const controller = new RichTextEditingController();
const deleted: string[] = [];
// An element without an attachment is written as `?`, so the number of names still matches the
// number of elements: a chip 挥手 and an empty element give `挥手,?`. The cast holds because this page
// inserts no other kind of attachment.
controller.deleteRichAttachmentCallback = (elements) =>
  deleted.push(elements.map((e) => (e.attachment as PageChip | null)?.desc ?? '?').join(','));
// The four inserts run in reading order on one controller at load, so the first render already
// shows text, chip, text, chip. Offsets that a test passes to `backspaceAt` depend on this
// content.
controller.insertText('你好呀');
controller.insertAttachment(new PageChip('挥手', 0x80ffffff));
controller.insertText('今天一起去公园吧');
controller.insertAttachment(new PageChip('奔跑', 0xffffb800));
window.__textViews = {
  controller,
  deleted,
  // `backwardText` takes no position, so the caret has to be put at `offset` first. The collapsed
  // selection means that no range is selected when the deletion runs.
  backspaceAt(offset) {
    controller.selection = TextSelection.collapsed(offset);
    controller.backwardText();
  },
};

/**
 * The controller changes outside React, for instance through `backspaceAt`. Listening to it
 * re-renders the line and builds the span again; without that the screen would keep the old text.
 */
function ScriptLine() {
  useListenable(controller);
  return (
    <RichText
      testId="script-line"
      text={controller.buildTextSpan({ color: 0xe5ffffff, fontSize: 15 }, false)}
      style={{ color: 0xe5ffffff, fontSize: 15 }}
    />
  );
}

/** A tappable document title of the agreement line. */
const documentTitle = (text: string, style: SpanStyle | undefined) =>
  new TextSpan({ text, style: { ...style, color: 0xffffb800 }, onTap: () => {} });

/** A tree whose empty text spans are made by `empty` (bare, or with a style that keeps them). */
function emptySpanTree(which: number, empty: () => TextSpan): TextSpan {
  const style: SpanStyle = { color: 0xe5ffffff, fontSize: 13 };
  // Size and line height both differ from the base style, so an empty span that took part in
  // layout with the wrong style could show up as a different line box.
  const big: SpanStyle = { color: 0xff4a90e2, fontSize: 20, height: 1.4 };
  const chip = (text: string) =>
    new WidgetSpan({
      alignment: 'middle',
      child: <span style={{ display: 'inline-block', padding: '0 2px', color: '#888' }}>{text}</span>,
    });
  // The trees put empty spans at the start, between text, beside chips, at the end, and inside a
  // span with its own style. All four are built on each call, so `empty` has to return a new span
  // every time. The `text: ''` span in the last tree does not come from `empty` and is the same in
  // both variants.
  const trees = [
    [
      empty(),
      new TextSpan({ text: '小明', style: big }),
      empty(),
      chip('挥手'),
      empty(),
      new TextSpan({ text: '老师早上好！今天我们学什么？' }),
    ],
    [
      new TextSpan({ text: 'Morning, ' }),
      empty(),
      new TextSpan({ text: 'teacher' }),
      empty(),
      new TextSpan({ text: '. What do we learn today, and why is it so long a line?' }),
      empty(),
    ],
    [
      new TextSpan({ style: big, children: [empty(), new TextSpan({ text: '大字' }), empty()] }),
      new TextSpan({ text: '今天我' }),
      chip('走到左边'),
      empty(),
      new TextSpan({ text: '们来学习怎么种一棵小树。' }),
    ],
    [empty(), empty(), new TextSpan({ text: '' }), chip('铃声'), empty()],
  ];
  // `which` must be 0 to 3. A larger index gives undefined children, and so two empty texts that
  // would match without testing anything.
  return new TextSpan({ style, children: trees[which] });
}

/**
 * Both texts of a pair sit in the same 240 px box, so they wrap at the same width, and they share
 * the index in their test ids: `empty-dropped-2` is to be measured against `empty-kept-2`. A new
 * tree needs its index added to the list here.
 */
function EmptySpanPairs(): ReactNode {
  // The span has no text and its colour is fully transparent, so the style changes nothing
  // visible.
  const kept = () => new TextSpan({ style: { color: 0x00000000 } });
  return (
    <div style={{ width: 240 }}>
      {[0, 1, 2, 3].map((i) => (
        <div key={i} style={{ marginBottom: 8 }}>
          <RichText testId={`empty-dropped-${i}`} text={emptySpanTree(i, () => new TextSpan({}))} />
          <RichText testId={`empty-kept-${i}`} text={emptySpanTree(i, kept)} />
        </div>
      ))}
    </div>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={{ background: '#282629', margin: 12, borderRadius: 12, padding: 12 }}>
      <div style={{ color: 'rgba(255,255,255,0.5)', fontSize: 11, marginBottom: 6 }}>{title}</div>
      {children}
    </section>
  );
}

/**
 * The tick of the agreement box is kept here and not in the parsed text, whose spans are built
 * anew from `matchTexts`.
 */
function Page() {
  const [agreed, setAgreed] = useState(false);
  return (
    <main>
      <Section title="话题简介（五行）">
        <ExpandableText
          testId="topic-long"
          text={longDescription}
          expandText="展开"
          collapseText="收起"
          style={topicText}
          linkStyle={topicLink}
          trimCount={5}
          trimType={TrimType.lines}
          textAlign="left"
          textDirection="ltr"
        />
      </Section>
      <Section title="话题简介（短）">
        <ExpandableText
          testId="topic-short"
          text="一句话的简介。"
          expandText="展开"
          collapseText="收起"
          style={topicText}
          linkStyle={topicLink}
          trimCount={5}
          trimType={TrimType.lines}
        />
      </Section>
      <Section title="登录协议">
        <ParsedText.match
          testId="agreement"
          alignment="center"
          style={{ color: 0x80ffffff, fontSize: 12 }}
          text="[1]我已阅读并同意[2]和[3]"
          matchTexts={[
            {
              pattern: '\\[1\\]',
              // The builder closes over `agreed`, so the list is made in each render; caching it
              // without that dependency would freeze the box. The brackets in the patterns are
              // escaped because `[1]` as a regular expression would match a bare digit 1. The line
              // becomes check box, text, first title, 和, second title.
              spanBuilder: () =>
                new WidgetSpan({
                  alignment: 'middle',
                  child: (
                    <input
                      data-testid="agree"
                      type="checkbox"
                      checked={agreed}
                      onChange={(e) => setAgreed(e.target.checked)}
                      style={{ margin: '0 4px 0 0', accentColor: '#FFB800' }}
                    />
                  ),
                }),
            },
            { pattern: '\\[2\\]', spanBuilder: (_, style) => documentTitle('《用户协议》', style) },
            { pattern: '\\[3\\]', spanBuilder: (_, style) => documentTitle('《隐私政策》', style) },
          ]}
        />
      </Section>
      <Section title="台词（带动作）">
        <ScriptLine />
      </Section>
      <Section title="空片段">
        <EmptySpanPairs />
      </Section>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
