/*
 * Renders the component in character mode, which needs no measured layout, and toggles it by
 * clicking the link. The checks read the state attribute and the visible text.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ExpandableText, TrimType } from './expandable_text';

afterEach(cleanup);

const view = (text: string, trimCount = 5) =>
  render(
    <ExpandableText
      testId="expandable"
      text={text}
      expandText="展开"
      collapseText="收起"
      style={{ color: 0x80ffffff, fontSize: 13 }}
      linkStyle={{ color: 0xffffb800, fontSize: 13 }}
      trimCount={trimCount}
      trimType={TrimType.characters}
    />,
  );

/**
 * The first child holds the visible text; its sibling is the hidden measuring block.
 */
const shown = () => screen.getByTestId('expandable').firstElementChild!.textContent;
const state = () => screen.getByTestId('expandable').dataset.state;

describe('ExpandableText trimmed by characters', () => {
  it('a text of exactly the count is cut there with the ellipsis and the link; taps toggle', () => {
    // Five characters with a count of 5: the cut is null just for fewer than the count, so the
    // link appears although nothing is hidden.
    view('一二三四五');
    expect([state(), shown()]).toEqual(['collapsed', '一二三四五... 展开']);
    expect(screen.getByText('展开').style.color).toBe('rgb(255, 184, 0)');
    fireEvent.click(screen.getByText('展开'));
    expect([state(), shown()]).toEqual(['expanded', '一二三四五\n收起']);
    fireEvent.click(screen.getByText('收起'));
    expect([state(), shown()]).toEqual(['collapsed', '一二三四五... 展开']);
  });

  it('a shorter text shows plain, without a link', () => {
    view('一二三四');
    expect([state(), shown()]).toEqual(['plain', '一二三四']);
    expect(screen.queryByText('展开')).toBeNull();
  });

  it('counts user-perceived characters, so an emoji is never cut in half', () => {
    // Each emoji is two UTF-16 units, so three of them end at offset 6; slicing at 3 would split
    // the second.
    view('😀😀😀😀😀😀', 3);
    expect(shown()).toBe('😀😀😀... 展开');
  });
});
