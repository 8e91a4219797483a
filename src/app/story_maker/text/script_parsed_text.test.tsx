/*
 * Renders whole lines through `createScriptParsedText` and checks what ends up in the DOM: the
 * order of name, words and chips in the text content, and the bracket picture of a chip.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { anim, word } from '../../../../tests/support/script_fixtures';
import { createScriptParsedText } from './script_text_parser';

// Unmounts what a test rendered, so its tree does not stay in the document for the next one.
afterEach(cleanup);

describe('the script list view of a line', () => {
  it('shows the name, the text and the chips; a typed marker shows as typed', () => {
    // Has the visible form of a marker but no U+E000 around its tags, so it must come out as words
    // and not as a gap of 40.
    const typed =
      '<ScriptComponent>{"type":"space","content":null,"color":null,"spacing":40}<ScriptComponent>';
    const { container } = render(
      <div>
        {createScriptParsedText({
          name: '老师',
          roleColor: 0xff00aa00,
          roleType: 'rolePlay',
          actionList: [word(`你好${typed}`), anim('wave', 2, '挥手')],
        })}
      </div>,
    );
    const text = container.textContent ?? '';
    // The chip's index 2 puts it after the two characters of 你好 and before the typed marker,
    // although both belong to one word component.
    expect(text).toBe(`老师你好挥手${typed}`);
    expect(container.querySelectorAll('img[src="/images/icon_text_32_bracket_left_small.png"]')).toHaveLength(
      1,
    );
  });

  it('an empty voice-over line shows "静默"', () => {
    const { container } = render(
      <div>
        {createScriptParsedText({ name: '旁白', roleColor: 0, roleType: 'voiceOver', actionList: [] })}
      </div>,
    );
    expect(container.textContent).toBe('旁白静默');
  });
});
