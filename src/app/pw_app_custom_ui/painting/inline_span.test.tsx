/*
 * Checks which elements a span tree turns into, and that text spans with nothing to show are left
 * out of a paragraph. Each tree is rendered into a real DOM and boiled down to a short string of
 * tag names and texts, which is compared with the expected one. The table goes through RichText,
 * which drops empty spans; the last test calls the span renderer directly, which keeps them by
 * default.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { type InlineSpan, RichText, renderInlineSpan, TextSpan, WidgetSpan } from './inline_span';

// Each test looks up the same test id, so the trees rendered before must be gone first.
afterEach(cleanup);

/** The elements under the paragraph, as tag names with their text, children in brackets. */
function shape(el: Element): string {
  // Joins only the element's direct text nodes. Where text and child elements are mixed, the
  // result puts the text first, whatever their order in the DOM.
  const own = [...el.childNodes]
    .filter((n) => n.nodeType === Node.TEXT_NODE)
    .map((n) => n.nodeValue)
    .join('');
  // An element without text or children is just its tag, so a kept empty span reads as "span", and
  // a view reads as "span[i"chip"]".
  const kids = [...el.children].map(shape).join(' ');
  return `${el.tagName.toLowerCase()}${own === '' ? '' : `"${own}"`}${kids === '' ? '' : `[${kids}]`}`;
}

const empty = () => new TextSpan({});
/**
 * The view gets a wrapper span of its own from the renderer, which is why it appears one level
 * deeper than its i element.
 */
const chip = () => new WidgetSpan({ child: <i>chip</i> });

describe('RichText: empty text spans make no element', () => {
  // The outermost span in the expected strings is the tree's root, which stays because it has
  // children. The test adds the paragraph's div around it.
  it.each<[string, InlineSpan, string]>([
    [
      'an empty span among texts',
      new TextSpan({ children: [new TextSpan({ text: 'a' }), empty(), new TextSpan({ text: 'b' })] }),
      'span[span"a" span"b"]',
    ],
    [
      'a span whose text is ""',
      new TextSpan({ children: [new TextSpan({ text: '' }), new TextSpan({ text: 'b' })] }),
      'span[span"b"]',
    ],
    [
      'an empty span beside a view',
      new TextSpan({ children: [empty(), chip(), empty()] }),
      'span[span[i"chip"]]',
    ],
    [
      'nested empty spans inside a styled one',
      new TextSpan({ style: { fontSize: 20 }, children: [empty(), new TextSpan({ text: 'x' }), empty()] }),
      'span[span"x"]',
    ],
    // Kept: a span with a style (its box has its own font and line height), a tap, a cursor or children.
    [
      'an empty span with a font size',
      new TextSpan({ children: [new TextSpan({ style: { fontSize: 30 } }), new TextSpan({ text: 'b' })] }),
      'span[span span"b"]',
    ],
    [
      'an empty span with a colour',
      new TextSpan({ children: [new TextSpan({ style: { color: 0xff00ff00 } })] }),
      'span[span]',
    ],
    [
      'an empty tappable span',
      new TextSpan({ children: [new TextSpan({ onTap: () => undefined })] }),
      'span[span]',
    ],
    [
      'an empty span with a cursor',
      new TextSpan({ children: [new TextSpan({ mouseCursor: 'text' })] }),
      'span[span]',
    ],
    [
      'an empty span holding a view',
      new TextSpan({ children: [new TextSpan({ children: [chip()] })] }),
      'span[span[span[i"chip"]]]',
    ],
  ])('%s', (_name, tree, expected) => {
    const { container } = render(<RichText text={tree} testId="p" />);
    const paragraph = container.querySelector('[data-testid="p"]')!;
    expect(shape(paragraph)).toBe(`div[${expected}]`);
    // The text is the same as the tree's, views aside.
    expect(paragraph.textContent).toBe(tree.toPlainText().replaceAll('\uFFFC', 'chip'));
  });

  // Here the root span itself is the empty one, so it is dropped and the div has no child at all.
  it('an empty paragraph holds no span (an empty line box has no height either way)', () => {
    const { container } = render(<RichText text={empty()} testId="p" />);
    expect(shape(container.querySelector('[data-testid="p"]')!)).toBe('div');
  });

  // The fourth argument is omitted and defaults to false, so both empty spans remain and the root
  // has four child elements.
  it('spans rendered without dropping (the editable text) keep every element', () => {
    const tree = new TextSpan({ children: [new TextSpan({ text: 'a' }), empty(), chip(), empty()] });
    const { container } = render(<div data-testid="p">{renderInlineSpan(tree, 0)}</div>);
    expect(shape(container.querySelector('[data-testid="p"]')!)).toBe(
      'div[span[span"a" span span[i"chip"] span]]',
    );
  });
});
