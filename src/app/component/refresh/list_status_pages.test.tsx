/*
 * Renders the list's status views (no data, network error, loading, the tip images and the footer)
 * and checks their texts, inline styles and taps. Expected colours are CSS strings, either written
 * out or made by the `rgb` helper from the same ARGB numbers the widgets take. The footer cases
 * use `rerender` to change props on a mounted component, which is what separates values read at
 * mount from values followed on each render.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rgb } from '../../../../tests/support/dialog_harness';
import { ScreenUtil } from '../../pw_app/screen_util';
import { PWPageNetworkErrorWidget } from '../network/pw_network_error_page_widget';
import { TipErrorImage, TipLoadingImage } from '../tips/loading_tip';
import { type LoadStatus, PWFooter } from './pw_footer';
import { PWPageLoadingWidget } from './pw_page_loading_widget';
import { PWPageNoDataWidget } from './pw_page_no_data_widget';

// `screen` queries search the whole document body, so a tree left by an earlier test could give
// `getByRole('progressbar')` more than one match, which throws.
afterEach(cleanup);

/**
 * An alpha byte over 255, to three decimals: 0x4d is 77 / 255 = 0.302, and 0x80 below is 128 / 255
 * = 0.502.
 */
const WHITE_30 = 'rgba(255, 255, 255, 0.302)';
const WHITE_50 = 'rgba(255, 255, 255, 0.502)';

describe('PWPageNoDataWidget', () => {
  // The main line takes the brighter white just in the row that has a detail text; the detail line
  // stays at 30% in every row, even when empty.
  it.each([
    [{}, '暂无数据', '', WHITE_30],
    [{ content: '还没有关注的人' }, '还没有关注的人', '', WHITE_30],
    [{ content: '还没有作品', detailContent: '快去创作吧' }, '还没有作品', '快去创作吧', WHITE_50],
  ])('%o shows %s / %s, the main line in %s', (props, content, detail, color) => {
    const { container } = render(<PWPageNoDataWidget {...props} />);
    const main = container.querySelector('[data-role="content"]') as HTMLElement;
    const sub = container.querySelector('[data-role="detail"]') as HTMLElement;
    expect([main.textContent, main.style.color, main.style.fontSize]).toEqual([content, color, '16px']);
    // The detail element is expected even without a detail text, with an empty string and its
    // margin intact, so the layout does not depend on that prop.
    expect([sub.textContent, sub.style.color, sub.style.fontSize, sub.style.marginTop]).toEqual([
      detail,
      WHITE_30,
      '13px',
      '12px',
    ]);
    expect((container.firstChild as HTMLElement).style.paddingBottom).toBe('130px');
  });
});

describe('PWPageNetworkErrorWidget', () => {
  it('shows its message and runs onRetry once per tap', () => {
    const onRetry = vi.fn();
    const { container, rerender } = render(
      <PWPageNetworkErrorWidget onRetry={onRetry} retryText="重试" backgroundColor={0xff000000} />,
    );
    expect(screen.getByText('网络出问题了')).toBeTruthy();
    expect((container.firstChild as HTMLElement).style.background).toBe(rgb(0xff000000));
    const button = screen.getByRole('button', { name: '重试' });
    expect([
      button.style.background,
      button.style.minWidth,
      button.style.height,
      button.style.borderRadius,
    ]).toEqual([rgb(0xffffb800), '129px', '45px', '45px']);
    // Two taps must give two calls: the button neither merges quick taps nor disables itself after
    // the first.
    fireEvent.click(button);
    fireEvent.click(button);
    expect(onRetry).toHaveBeenCalledTimes(2);
    // The same mounted page now gets an explicit message, which replaces the default, and colour
    // 0, whose alpha byte is 0, so the background is fully transparent.
    rerender(
      <PWPageNetworkErrorWidget onRetry={onRetry} message="加载失败" retryText="重试" backgroundColor={0} />,
    );
    expect(screen.getByText('加载失败')).toBeTruthy();
    expect((container.firstChild as HTMLElement).style.background).toBe('rgba(0, 0, 0, 0)');
  });
});

describe('PWPageLoadingWidget and the tips images', () => {
  it('the loading page: black, a 60 × 60 indicator and "加载中..."', () => {
    const { container } = render(<PWPageLoadingWidget />);
    expect((container.firstChild as HTMLElement).style.background).toBe(rgb(0xff000000));
    const image = screen.getByRole('progressbar').querySelector('img')!;
    expect([image.style.width, image.style.height]).toEqual(['60px', '60px']);
    expect(screen.getByText('加载中...').style.color).toBe(WHITE_50);
  });

  it('the tip spinner is 32 design units of the 750-wide design; the error mark takes its given size', () => {
    // The screen is set before rendering because the spinner's size depends on it: 32 units of a
    // 750-wide design on a 375-wide screen are 32 × 375 / 750 = 16 px.
    ScreenUtil.setCurrent(new ScreenUtil(375, 812));
    const { container } = render(
      <>
        <TipLoadingImage />
        <TipErrorImage width={12} height={10} />
      </>,
    );
    const box = container.querySelector('[data-tip="loading"] > div') as HTMLElement;
    expect([box.style.width, box.style.height]).toEqual(['16px', '16px']);
    expect(box.querySelector('[data-spin-period]')!.getAttribute('data-spin-period')).toBe('800');
    const error = container.querySelector('[data-tip="error"] img') as HTMLImageElement;
    expect([error.getAttribute('src'), error.style.width, error.style.height, error.style.objectFit]).toEqual(
      ['/images/icon_32_error.png', '12px', '10px', 'fill'],
    );
  });
});

describe('PWFooter', () => {
  const text = (container: HTMLElement) => (container.firstChild as HTMLElement).textContent;

  it.each([
    ['idle', '上拉加载'],
    ['canLoading', '放手加载更多'],
    ['failed', '加载失败'],
    ['noMore', '没有更多数据了'],
    ['loading', '加载中...'],
  ] as [LoadStatus, string][])('shows the default text of %s', (status, expected) => {
    const { container } = render(<PWFooter status={status} />);
    expect(text(container)).toBe(expected);
  });

  // The empty `noMore` text must count as a given text and not fall back to the default, while the
  // custom `loading` text is ignored in favour of the standard row.
  it('takes custom texts once, at its start; loading always shows its row; "" shows nothing', () => {
    const custom = new Map<LoadStatus, string>([
      ['noMore', ''],
      ['loading', '别的字'],
      ['idle', '继续上拉'],
    ]);
    const { container, rerender } = render(<PWFooter status="noMore" customTexts={custom} />);
    expect(text(container)).toBe('');
    rerender(<PWFooter status="loading" customTexts={custom} />);
    expect(text(container)).toBe('加载中...');
    expect(screen.getByRole('progressbar').querySelector('img')!.style.width).toBe('16px');
    // The new map is passed to a footer that is already mounted, so the text from the first map
    // must remain; showing the new one would take a fresh mount.
    rerender(<PWFooter status="idle" customTexts={new Map([['idle', '换了']])} />);
    expect(text(container)).toBe('继续上拉');
  });

  it('sits in the middle of its height, or at the top below topMargin; the show-when-loading style takes room only while loading', () => {
    const { container, rerender } = render(<PWFooter status="idle" height={65} />);
    // A function, so that each check reads the container's current first child and would still
    // hold if a rerender replaced the element.
    const box = () => container.firstChild as HTMLElement;
    expect([box().style.height, box().style.alignItems]).toEqual(['65px', 'center']);
    // With `topMargin` the content is no longer centred: it is aligned to the top and pushed down
    // by 20 px of padding inside the 120 px box.
    rerender(<PWFooter status="idle" height={120} topMargin={20} />);
    expect([box().style.height, box().style.alignItems, box().style.paddingTop]).toEqual([
      '120px',
      'flex-start',
      '20px',
    ]);
    // The `height` of 65 is still passed here, yet an idle footer in this style must collapse to
    // 0; the same props with `loading` bring the 65 px back.
    rerender(<PWFooter status="idle" height={65} loadStyle="showWhenLoading" />);
    expect(box().style.height).toBe('0px');
    rerender(<PWFooter status="loading" height={65} loadStyle="showWhenLoading" />);
    expect(box().style.height).toBe('65px');
  });
});
