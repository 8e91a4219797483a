// @vitest-environment jsdom
import { act, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, expect, it } from 'vitest';
import { PWCupertinoTextSelectionControls } from '../cupertino/pw_text_selection';
import { TextEditingController } from '../services/text_editing_controller';
import { FocusNode } from '../widgets/focus_node';
import { PWToolbarOptions } from '../widgets/pw_toolbar_options';
import { PWTextField } from './pw_text_field';

// React's act() expects this flag on the global object and warns without it, so it is set once at
// module level, before any test renders.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Shared by the tests and unset until the first one assigns it, hence the optional call in the
 * clean-up. Removing the element does not unmount React, so each test also unmounts its own root
 * as its last step.
 */
let container: HTMLDivElement;
afterEach(() => container?.remove());

// StrictMode runs mount effects, their clean-up and the effects again in development. A listener
// left over from the first round would report the same input twice, which the one-entry check on
// the collected changes would catch.
it('in the development double mount, typing into the native input reaches the controller once, through the formatters', () => {
  const controller = new TextEditingController();
  const focusNode = new FocusNode();
  const changes: string[] = [];
  container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  act(() =>
    root.render(
      <StrictMode>
        <PWTextField
          controller={controller}
          focusNode={focusNode}
          toolbarOptions={PWToolbarOptions.all}
          selectionControls={new PWCupertinoTextSelectionControls()}
          maxLines={1}
          maxLength={5}
          decoration={{ hintText: '说点什么' }}
          platform="android"
          onChanged={(t) => changes.push(t)}
        />
      </StrictMode>,
    ),
  );
  expect(container.querySelector('[data-role="hint"]')?.textContent).toBe('说点什么');
  const input = container.querySelector<HTMLTextAreaElement>('[data-role="native-input"]')!;
  // Focus is requested through the node rather than on the element, so the next check proves that
  // the node moves the browser's real focus to the native input.
  act(() => focusNode.requestFocus());
  expect(document.activeElement).toBe(input);
  act(() => {
    // Assigning the value from script fires no event, so the input event is dispatched by hand
    // after the caret is placed. Offset 7 is the end of the text: three characters, the line
    // break, three more.
    input.value = '第一行\n第二行';
    input.setSelectionRange(7, 7);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  // The line break goes first, then the length limit keeps five characters.
  expect(controller.text).toBe('第一行第二');
  expect(changes).toEqual(['第一行第二']);
  // The shortened text must also be written back to the native input; otherwise the next keystroke
  // would start from the seven characters typed and not from the five kept.
  expect(input.value).toBe('第一行第二');
  expect(container.querySelector('[data-role="hint"]')).toBeNull();
  act(() => root.unmount());
});

// In each row, shown holds the counter expected for the empty field and then for the text set
// below; null means that no counter element exists.
it.each([
  {
    what: 'a maximum length and no counter text: the standard counter',
    maxLength: 5,
    counterText: undefined,
    shown: ['0/5', '3/5'],
  },
  { what: 'an empty counter text: no counter', maxLength: 5, counterText: '', shown: [null, null] },
  {
    what: 'no maximum length: no counter',
    maxLength: undefined,
    counterText: undefined,
    shown: [null, null],
  },
  {
    what: 'a counter text of its own',
    maxLength: 5,
    counterText: '还可以写',
    shown: ['还可以写', '还可以写'],
  },
])('counter under the field with $what', ({ maxLength, counterText, shown }) => {
  const controller = new TextEditingController();
  container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  act(() =>
    root.render(
      <PWTextField
        controller={controller}
        focusNode={new FocusNode()}
        toolbarOptions={PWToolbarOptions.all}
        maxLines={3}
        maxLength={maxLength}
        decoration={{ hintText: '说点什么', counterText, counterStyle: { color: 0x4dffffff, fontSize: 12 } }}
        platform="android"
      />,
    ),
  );
  const counter = () => container.querySelector<HTMLElement>('[data-role="counter"]');
  expect(counter()?.textContent ?? null).toBe(shown[0]);
  // An emoji counts as one character, as the user sees it.
  act(() => {
    // The string is four UTF-16 units long, so the expected "3/5" fails if length is used for
    // counting. The text is set on the controller, without an input event, so the redraw depends
    // on the field listening to the controller.
    controller.text = '好看😀';
  });
  expect(counter()?.textContent ?? null).toBe(shown[1]);
  // In the style given: white at 30 % opacity.
  if (shown[0] !== null) {
    // The alpha byte 0x4d is 77, and 77 / 255 is about 0.302, which is within the 0.005 that two
    // digits of closeness allow around 0.3.
    const [r, g, b, a] = /rgba\(([^)]*)\)/.exec(counter()!.style.color)![1]!.split(',').map(Number);
    expect([r, g, b]).toEqual([255, 255, 255]);
    expect(a).toBeCloseTo(0.3, 2);
  }
  act(() => root.unmount());
});

// Both platforms are run because the field takes its default length enforcement from the platform
// when none is given.
it.each(['android', 'ios'] as const)(
  'on %s the counter counts what the limit keeps: joined emoji, flags and marked letters as one each',
  (platform) => {
    const controller = new TextEditingController();
    const focusNode = new FocusNode();
    container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    act(() =>
      root.render(
        <PWTextField
          controller={controller}
          focusNode={focusNode}
          toolbarOptions={PWToolbarOptions.all}
          maxLines={3}
          maxLength={5}
          decoration={{ hintText: '说点什么' }}
          platform={platform}
        />,
      ),
    );
    const counter = () => container.querySelector('[data-role="counter"]')?.textContent ?? null;
    const input = container.querySelector<HTMLTextAreaElement>('[data-role="native-input"]')!;
    act(() => focusNode.requestFocus());
    // A family (joined by zero-width joiners), a flag, e with a combining accent, a thumb with a
    // skin tone: four characters on screen, 16 UTF-16 units.
    const four = '👨\u200d👩\u200d👧🇨🇳e\u0301👍🏽';
    // Replaces the whole text, as the native input would hold it after typing, with the caret at
    // the end. The offsets are UTF-16 units, so text.length is right here even for joined emoji.
    const type = (text: string) =>
      act(() => {
        input.value = text;
        input.setSelectionRange(text.length, text.length);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
    type(four);
    expect([controller.text, counter()]).toEqual([four, '4/5']);
    // Two more: the limit keeps five, and the counter says so.
    type(`${four}好多`);
    expect([controller.text, counter()]).toEqual([`${four}好`, '5/5']);
    act(() => root.unmount());
  },
);
