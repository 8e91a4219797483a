/*
 * Drives a `TopicPageState` directly, with no component rendered. The first group calls `join()`
 * against a hand-moved clock and a spied router, covering the time limit and the choice between an
 * empty story and the installed template opener. The second feeds outer scroll offsets in and
 * reads back the title opacity and the app-bar colour. The clock, `FastTriggerUtil` and the opener
 * are shared module state, so the hooks set them before each test and put them back after.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnimationTemplateSchema } from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { ORouterService } from '../../../router/orouter_service_implement';
import { FastTriggerUtil } from '../../../utils/fast_trigger_utils';
import { TopicPageState } from './topic_page';
import { installTopicTemplateOpener } from './topic_template_opener';

let clock = 1_000_000;

beforeEach(() => {
  // The clock is not rewound between tests, so the next test begins at the instant of the previous
  // `join()`; zero puts the last trigger far outside the 1000 ms window.
  FastTriggerUtil.lastPopTime = 0;
  FastTriggerUtil.now = () => clock;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  FastTriggerUtil.now = () => Date.now();
  installTopicTemplateOpener(undefined);
  vi.restoreAllMocks();
});

function stateWith(title: string | undefined, packageUrl = ''): TopicPageState {
  const state = new TopicPageState(() => {});
  state.viewModel.title = title;
  state.viewModel.animationTemplate = create(AnimationTemplateSchema, { id: 't', common: { packageUrl } });
  return state;
}

describe('"立即参与"', () => {
  it('opens an empty story with the tag, once per 1000 ms', async () => {
    const open = vi.spyOn(ORouterService, 'openAppPage').mockResolvedValue(null);
    const state = stateWith('故事');
    await state.join();
    clock += 999;
    await state.join();
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith('story_maker_page', { localParams: { draftDesc: '#故事' } });
    // Now 1999 ms after the accepted call and 1000 ms after the refused one.
    clock += 1000;
    await stateWith('').join();
    expect(open).toHaveBeenLastCalledWith('story_maker_page', { localParams: { draftDesc: '' } });
  });

  it('hands a template with a package to the installed opener', async () => {
    const open = vi.spyOn(ORouterService, 'openAppPage').mockResolvedValue(null);
    const opener = vi.fn(async () => {});
    installTopicTemplateOpener(opener);
    await stateWith('故事', 'https://pkg.test/t.zip').join();
    expect(opener).toHaveBeenCalledWith(expect.objectContaining({ id: 't' }), '故事', null);
    expect(open).not.toHaveBeenCalled();
  });
});

describe('the app-bar fade', () => {
  it.each([
    // banner, outer offset, opacity
    [true, 0, 0],
    [true, 150, 0],
    [true, 174.72 + 15, 0.5],
    [true, 174.72 + 30, 1],
    [false, 0.5, 0],
    [false, 46 - 20 + 15, 0.5],
  ])('with banner %s at %d: %d', (banner, p, opacity) => {
    const state = new TopicPageState(() => {});
    state.mounted = true;
    state.viewModel.bannerUrl = banner ? 'https://pics.test/b.png' : '';
    state.bannerHeight = 174.72;
    state.topInset = 20;
    // The fade spans 30 px. With a banner it starts at the banner height, so 174.72 + 15 gives 15
    // / 30 = 0.5; without one it starts at 46 - 20 = 26, so 41 gives 0.5 too.
    state.onOuterScroll(p);
    expect(state.titleOpacity).toBeCloseTo(opacity, 5);
    // The unsigned shift matters at full opacity: `>>` would read an alpha of 255 as -1. Half
    // opacity floors 127.5 to 127.
    expect(state.appBarColor >>> 24).toBe(Math.floor(state.titleOpacity * 255));
    expect(state.appBarColor & 0xffffff).toBe(0x131214);
  });
});
