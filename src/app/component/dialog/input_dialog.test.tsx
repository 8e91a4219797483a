/*
 * Exercises the one-line text prompt at two levels. The first suite renders the dialog alone
 * through `renderInput`, with spies for its callbacks, and covers text, counter, length limit and
 * look. The second opens it through `DialogHelper` on a navigator harness, where the order of
 * closing and calling back becomes visible through the route count. Queries go through `screen`,
 * which searches the whole document, so a dialog has to be gone before another is rendered.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderDialogHarness, rgb } from '../../../../tests/support/dialog_harness';
import { DialogHelper } from './dialog_helper';
import { InputDialog, type InputDialogProps, limitLength } from './input_dialog';

afterEach(cleanup);

/**
 * `props` is spread after the defaults, so a test overrides just what it names. `field` is looked
 * up once, while `press` and `counter` query the DOM on every call and therefore see the state
 * after the latest edit.
 */
function renderInput(props: Partial<InputDialogProps> = {}) {
  const cancelFun = vi.fn();
  const confirmFun = vi.fn();
  render(
    <InputDialog
      cancelFun={cancelFun}
      confirmFun={confirmFun}
      confirmText="确认"
      initialText="草稿一"
      hint="请输入名称"
      title="重命名"
      {...props}
    />,
  );
  const field = screen.getByRole('textbox') as HTMLInputElement;
  const type = (text: string) => act(() => fireEvent.change(field, { target: { value: text } }));
  const press = (label: string) => act(() => fireEvent.click(screen.getByRole('button', { name: label })));
  const counter = () => screen.getByRole('dialog').querySelector('[data-role="counter"]')!.textContent;
  return { cancelFun, confirmFun, field, type, press, counter };
}

describe('InputDialog', () => {
  it('starts with the initial text and hands over the text as typed, spaces included', () => {
    const d = renderInput();
    expect(d.field.value).toBe('草稿一');
    expect(d.field.placeholder).toBe('请输入名称');
    expect(d.counter()).toBe('3/20');
    // Three spaces are not the empty string, so they pass the empty check, and they arrive
    // untrimmed.
    d.type('   ');
    d.press('确认');
    expect(d.confirmFun).toHaveBeenCalledWith('   ');
    d.press('取消');
    expect(d.cancelFun).toHaveBeenCalledTimes(1);
  });

  it('ignores a confirm with an empty text under the empty check, and hands it over without', () => {
    const checked = renderInput();
    act(() => fireEvent.click(screen.getByRole('button', { name: '清除' })));
    expect(checked.field.value).toBe('');
    checked.press('确认');
    expect(checked.confirmFun).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog')).toBeTruthy();
    // Without this the second render would leave two textboxes in the document, and `getByRole`
    // throws on more than one match.
    cleanup();
    const unchecked = renderInput({ checkEmptyText: false });
    act(() => fireEvent.click(screen.getByRole('button', { name: '清除' })));
    unchecked.press('确认');
    expect(unchecked.confirmFun).toHaveBeenCalledWith('');
  });

  it.each([
    [undefined, '一二三四五六七八九十一二三四五六七八九十', 20],
    [5, 'abcde', 5],
  ])('limits the text to maxLength %s (%s)', (maxLength, kept, max) => {
    // An undefined `maxLength` falls to the default null and then to 20, so 22 typed characters
    // are cut to 20; with 5, seven are cut to 5.
    const d = renderInput({ maxLength, initialText: '' });
    d.type(`${kept}多余`);
    expect(d.field.value).toBe(kept);
    expect(d.counter()).toBe(`${max}/${max}`);
  });

  it('counts characters as the user sees them', () => {
    // One thumb with a skin tone is two code points, so cutting by code points would keep a single
    // thumb here instead of two.
    expect(limitLength('👍🏽👍🏽👍🏽', 2)).toBe('👍🏽👍🏽');
    expect(limitLength('ab', 5)).toBe('ab');
  });

  it('limits what an input method composed only when it commits', () => {
    const d = renderInput({ maxLength: 3, initialText: 'ab' });
    act(() => fireEvent.compositionStart(d.field));
    // Between composition start and end the change handler stores the value uncut, so five
    // characters stand despite the limit of 3. Cutting earlier would disturb the input method's
    // unfinished text.
    d.type('abcde');
    expect(d.field.value).toBe('abcde');
    act(() => fireEvent.compositionEnd(d.field));
    expect(d.field.value).toBe('abc');
  });

  it('with an empty confirm label shows only "取消" across the whole row', () => {
    renderInput({ confirmText: '' });
    const dialog = screen.getByRole('dialog');
    // The first entry is the clear button, which holds an icon and has its name in `aria-label`,
    // hence the empty text.
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['', '取消']);
    expect(dialog.querySelector('[data-role="button-line"]')).toBeNull();
  });

  it('has the title, colours and the clear icon of its look', () => {
    renderInput();
    const dialog = screen.getByRole('dialog');
    const title = dialog.querySelector('[data-role="title"]') as HTMLElement;
    expect([title.textContent, title.style.color, title.style.fontSize]).toEqual([
      '重命名',
      rgb(0xffffffff),
      '18px',
    ]);
    expect(within(dialog).getByRole('button', { name: '确认' }).style.color).toBe(rgb(0xffffb800));
    const clear = within(dialog)
      .getByRole('button', { name: '清除' })
      .querySelector('[data-asset]') as HTMLElement;
    expect(clear.dataset['asset']).toBe('images/icon_64_close.png');
    expect([clear.style.width, clear.dataset['tint']]).toEqual(['18px', rgb(0xffffffff)]);
  });
});

describe('DialogHelper.showInputConfirmDialog', () => {
  it('resolves at once, closes before its callback and hands over the dialog context and text', async () => {
    const h = renderDialogHarness();
    const log: string[] = [];
    let shown: Promise<void> | undefined;
    act(() => {
      // The log records text, open route count and route name, so one string proves both the
      // arguments and the moment of the call.
      shown = DialogHelper.showInputConfirmDialog(
        (ctx, text) => log.push(`${text}:${h.root.routes.length}:${ctx.route?.name}`),
        h.context,
        '旧名字',
        '请输入',
        { cancelFun: () => log.push(`cancel:${h.root.routes.length}`) },
      );
    });
    // The promise settles while the dialog is still open, so awaiting it says nothing about the
    // user's choice.
    await expect(shown).resolves.toBeUndefined();
    expect(h.root.routes).toHaveLength(1);
    expect(screen.getByRole('dialog').querySelector('[data-role="title"]')!.textContent).toBe('重命名');
    act(() => fireEvent.change(screen.getByRole('textbox'), { target: { value: '新名字' } }));
    act(() => fireEvent.click(h.container.querySelector('[data-barrier]')!));
    expect(h.root.routes).toHaveLength(1);
    act(() => fireEvent.click(screen.getByRole('button', { name: '确认' })));
    // The 0 shows the route was already removed when the callback ran, yet the handed context
    // still names it. No cancel entry appears, as confirming does not run `cancelFun`.
    expect(log).toEqual(['新名字:0:input']);
    // `void` drops the returned promise; handing it to `act` would make that call asynchronous and
    // require an await.
    act(() => void DialogHelper.showInputConfirmDialog(() => {}, h.context, '', ''));
    act(() => fireEvent.click(screen.getByRole('button', { name: '取消' })));
    expect(h.root.routes).toHaveLength(0);
    h.unmount();
  });
});
