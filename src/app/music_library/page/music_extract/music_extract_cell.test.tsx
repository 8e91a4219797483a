// An imported row in the DOM: the preview goes with the row only when the player holds its file,
// and a tap on a paused row resumes its own file or plays it again from the start.
import { create } from '@bufbuild/protobuf';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  MusicCellBaseSchema,
  MusicCellInfoSchema,
} from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_music/pw_music_pb';
import { PWAudioPlayerStrategy } from '../../../audioplayer/pw_audio_player_strategy';
import { PWCommonResourceManager } from '../../../story_maker/download/pw_common_resource_manager';
import { SwipeActionController } from '../../../story_maker/script/list/slidable/swipe_action_controller';
import { MusicCellItemWaveFormController } from '../cell_list/music_cell_item_wave_form_view';
import { MusicExtractCell, onExtractItemTap } from './music_extract_cell';
import { MusicExtractCellPlayState, MusicExtractCellViewModel } from './music_extract_cell_view_model';

/**
 * The play URL is relative, as in a stored record, so the tests must resolve it before comparing
 * it with the player's URL.
 */
function row(id: string) {
  const info = create(MusicCellInfoSchema, {
    baseCell: create(MusicCellBaseSchema, { id, title: id, playUrl: `/Resource/${id}.wav`, duration: 3000 }),
  });
  return new MusicExtractCellViewModel(info, 0);
}

function player(url: string) {
  const calls: string[] = [];
  const fake = {
    calls,
    url,
    getUrl: () => fake.url,
    reset: () => void calls.push('reset'),
    stop: async () => void calls.push('stop'),
    play: async (u: string) => {
      calls.push(`play ${u}`);
      fake.url = u;
    },
    resume: async () => void calls.push('resume'),
    pause: async () => void calls.push('pause'),
  };
  // Each `getInstance` call now yields this same object, so the row and the test look at one call
  // log.
  vi.spyOn(PWAudioPlayerStrategy, 'getInstance').mockReturnValue(fake as never);
  return fake;
}

afterEach(() => {
  cleanup();
  // Puts the real `getInstance` back, so one case's fake can't leak into the next.
  vi.restoreAllMocks();
});

describe('an imported row', () => {
  it.each([
    ['plays this row', (p: string) => p, ['reset']],
    ['plays another row', () => '/documents/Resource/other.wav', []],
  ])('going away while the player %s resets it only then', (_name, urlOf, calls) => {
    const path = PWCommonResourceManager.instance.getAbsolutePath('/Resource/mine_1_6.wav');
    const fake = player(urlOf(path));
    // The row's play state is still `none`, so no waveform strip mounts and the fake needs no
    // duration or listener methods.
    const view = render(
      <MusicExtractCell
        viewModel={row('mine_1_6')}
        swipeController={new SwipeActionController()}
        dispatch={() => {}}
        onManageTap={() => {}}
      />,
    );
    // Unmounting runs the row's effect cleanup, which is where the URL comparison and the reset
    // happen.
    act(() => view.unmount());
    expect(fake.calls).toEqual(calls);
  });

  it.each([
    ['its own file still loaded: resumes', true, ['resume']],
    ['another file loaded: plays its own from the start', false, ['stop', 'play PATH']],
  ])('a paused row with %s', async (_name, own, calls) => {
    const vm = row('mine_2_6');
    const path = PWCommonResourceManager.instance.getAbsolutePath(vm.playUrl);
    const fake = player(own ? path : '/documents/Resource/other.wav');
    vm.setCellPlayState(MusicExtractCellPlayState.pause);
    const handed: MusicExtractCellViewModel[] = [];
    // The new controller has no strip attached, so its listener update does nothing here.
    await onExtractItemTap(vm, new MusicCellItemWaveFormController(), (v) => handed.push(v));
    // PATH stands for the absolute path, which is known only once the case is running.
    expect(fake.calls).toEqual(calls.map((c) => c.replace('PATH', path)));
    expect(vm.playState).toBe(MusicExtractCellPlayState.playing);
    // The view model is handed up exactly once, for a resume as for a fresh play.
    expect(handed).toEqual([vm]);
  });
});
