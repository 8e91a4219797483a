/*
 * Renders one agreement line through `ParsedText.match` and checks the resulting DOM and taps. The
 * text carries three numbered markers, and each pattern's builder returns the span that takes its
 * marker's place. Both title spans report to one shared mock, so the final call list shows which
 * title was tapped and in what order.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TextSpan, WidgetSpan } from '../../pw_app_custom_ui/painting/inline_span';
import { ParsedText } from './parsed_text';

afterEach(cleanup);

describe('ParsedText', () => {
  it('shows the agreement line with its check box and tappable titles in place of the markers', () => {
    const tapped = vi.fn();
    render(
      <ParsedText.match
        testId="agreement"
        alignment="center"
        style={{ color: 0x80ffffff, fontSize: 12 }}
        text="[1]我已阅读并同意[2]和[3]"
        matchTexts={[
          { pattern: '\\[1\\]', spanBuilder: () => new WidgetSpan({ child: <input type="checkbox" /> }) },
          {
            pattern: '\\[2\\]',
            // The passed style is spread first, so `color` replaces its colour; the other way
            // round, a colour in the style would win.
            spanBuilder: (_, style) =>
              new TextSpan({
                text: '《用户协议》',
                style: { ...style, color: 0xffffb800 },
                onTap: () => tapped('terms'),
              }),
          },
          {
            pattern: '\\[3\\]',
            spanBuilder: (_, style) =>
              new TextSpan({ text: '《隐私政策》', onTap: () => tapped('privacy'), style }),
          },
        ]}
      />,
    );
    const view = screen.getByTestId('agreement');
    expect(view.textContent).toBe('我已阅读并同意《用户协议》和《隐私政策》');
    expect(view.style.textAlign).toBe('center');
    expect(view.querySelector('input[type="checkbox"]')).not.toBeNull();
    const terms = screen.getByText('《用户协议》');
    expect(terms.style.color).toBe('rgb(255, 184, 0)');
    expect(terms.style.cursor).toBe('pointer');
    fireEvent.click(terms);
    fireEvent.click(screen.getByText('《隐私政策》'));
    // One entry per click, in click order: each title runs its own handler once.
    expect(tapped.mock.calls).toEqual([['terms'], ['privacy']]);
  });
});
