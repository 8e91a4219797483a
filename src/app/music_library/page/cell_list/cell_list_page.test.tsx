// The list page of the audio library in a DOM: the next page a short list loads on its own, the
// pull-down refresh and its controller, and the rows' marks as the shared preview player moves on.
import { create } from '@bufbuild/protobuf';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeldRequests, settle } from '../../../../../tests/support/held_requests';
import {
  GetMusicCollectListRspSchema,
  GetMusicListReqSchema,
  GetMusicListRspSchema,
  MusicCellInfoSchema,
  MusicMetaCategorySchema,
} from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_music/pw_music_pb';
import {
  type AudioPlayback,
  installAudioPlaybackFactory,
  type PlaybackSource,
  type PlaybackState,
} from '../../../../platform/audio/audio_playback';
import { AudioPlayerCore, setAudioPlayerCore } from '../../../audioplayer/audio_player_core';
import { PWAudioPlayerStrategy } from '../../../audioplayer/pw_audio_player_strategy';
import { RefreshController } from '../../../component/refresh/refresh_controller';
import { PWToast } from '../../../component/toast/pw_toast';
import { PWCommonResource } from '../../../story_maker/download/pw_common_resource';
import { MusicCellInfoDBEntityTransformer } from '../../../story_maker/download/pw_db_entity_transformer';
import type { PWResourceKey } from '../../../story_maker/download/pw_resource_key';
import { PWResourceManager } from '../../../story_maker/download/pw_resource_manager';
import { PWResourceType } from '../../../story_maker/download/pw_resource_type';
import { MusicCollectListModel, MusicListModel } from '../../model/music_models';
import { MusicListViewModel } from '../../view_model/list_view_model';
import { CellListPage } from './cell_list_page';

/**
 * Requests are counted by this name in what `host.sent` recorded, so a test can tell how many
 * pages the list asked for.
 */
const LIST = '/corvo.plotwyn.pw_music.PwMusic/GetMusicList';
let host: HeldRequests;

beforeEach(() => {
  host = new HeldRequests();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // Every box is 600 high and holds 100 of content: a list never fills its view.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
  // 100 minus 600 is -500, under the 15 pixels the page takes as "nothing to scroll", so every
  // successful, unfinished answer that moves the cursor leads to another request. A DOM without
  // layout gives `clientHeight` 0, and the page would then skip loading on its own.
  vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockReturnValue(100);
});

afterEach(() => {
  // The pages unmount first, while the held requests and the spies are still in place, because
  // unmounting runs page code too: its effect cleanup stops the shared player.
  cleanup();
  host.uninstall();
  vi.restoreAllMocks();
});

/**
 * Plain field values rather than a message, so the same object can be nested in a response or
 * handed to `create`. It has no `playUrl`; rows that must stream use `streamed` below.
 */
const track = (id: string) => ({ baseCell: { id, name: id }, duration: 1000 });
const sub = () => create(MusicMetaCategorySchema, { id: 'sub-1', name: '轻松' });

describe('CellListPage', () => {
  it.each([
    ['an empty cursor', '', '', 0],
    ['the cursor it was asked with', 'p2', 'p2', 1],
    // Six rounds: one page more after each answer.
    ['a new cursor each time', 'p1', 'next', 6],
  ])(
    'a short list whose answers are not the last page and give %s loads on its own only while the cursor moves on',
    async (_name, firstCursor, laterCursor, fills) => {
      const sub = create(MusicMetaCategorySchema, { id: 'sub-1', name: '轻松' });
      const vm = new MusicListViewModel(new MusicListModel('root-1', sub));
      render(<CellListPage listViewModel={vm} />);
      // The page sends its first request from a mount effect, so the answering starts only once
      // that request is there.
      await vi.waitFor(() => expect(host.sent.filter((s) => s.func === LIST)).toHaveLength(1));
      const sent = await host.answerInRounds(
        LIST,
        6,
        (n) => {
          const asked = host.request(GetMusicListReqSchema, n).attachInfo;
          // The answer depends on the cursor the request carried. With 'p1' and 'next' the cursors
          // run 'p1', 'p1+', 'p1++', each different from the one asked with. With 'p2' and 'p2'
          // the first answer moves from empty to 'p2', and the second gives back 'p2', which ends
          // the loading.
          const cursor = asked === '' ? firstCursor : laterCursor === 'next' ? `${asked}+` : laterCursor;
          return host.answer(
            GetMusicListRspSchema,
            { musicList: [track(`t${n}`)], isFinish: 0, attachInfo: cursor },
            n,
          );
        },
        (step) => act(step),
      );
      // The first request is the page's own load and not a fill, hence the minus one. The last row
      // of the table answers six requests and so leaves a seventh sent: 7 - 1 = 6.
      expect(sent - 1).toBe(fills);
    },
  );
});

/**
 * `isFinish` is 1 unless a test says otherwise, which keeps the short list from asking for more on
 * its own. In the refresh tests the request count then grows by pulls alone.
 */
const firstPage = (ids: string[], isFinish = 1) =>
  host.answer(GetMusicListRspSchema, { musicList: ids.map(track), isFinish, attachInfo: 'p2' });

/** A finger pulls the list down from its top by far more than the header's height. */
function pullDown() {
  const list = document.querySelector('[data-cell-list="list"]') as HTMLElement;
  act(() => {
    // The finger goes from 100 to 400 in two moves with `clientX` unchanged, so the gesture is
    // purely vertical. The list element must already be rendered: while the page shows its loading
    // spinner there is none to touch.
    fireEvent.touchStart(list, { touches: [{ clientX: 10, clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientX: 10, clientY: 200 }] });
    fireEvent.touchMove(list, { touches: [{ clientX: 10, clientY: 400 }] });
    fireEvent.touchEnd(list, { touches: [] });
  });
}

const rowIds = () =>
  [...document.querySelectorAll('[data-music-cell]')].map((row) => row.getAttribute('data-music-cell'));
/**
 * The header's state as the refresher writes it into the DOM, or undefined when no refresher is
 * rendered.
 */
const header = () => document.querySelector('[data-pw-refresher]')?.getAttribute('data-pw-refresher');

describe('CellListPage pull-down refresh', () => {
  it('a refresh the backend fails puts the header away, and the list can be pulled again', async () => {
    const vm = new MusicListViewModel(new MusicListModel('root-1', sub()));
    render(<CellListPage listViewModel={vm} />);
    await vi.waitFor(() => expect(host.sent.filter((s) => s.func === LIST)).toHaveLength(1));
    await act(() => firstPage(['a', 'b']));
    await vi.waitFor(() => expect(document.querySelectorAll('[data-cell-row]')).toHaveLength(2));

    // Spied on only after the first page has arrived, so the calls counted below belong to the
    // refresh.
    const toasts = vi.spyOn(PWToast, 'toast').mockImplementation(() => {});
    pullDown();
    // A second request shows that the pull went far enough to call `onRefresh`, which loads the
    // list from its start.
    await vi.waitFor(() => expect(host.sent.filter((s) => s.func === LIST)).toHaveLength(2));
    expect(header()).toBe('refreshing');
    await act(() => host.fail(1001, 'busy'));
    await vi.waitFor(() => expect(header()).toBe('idle'));
    // The list the user had stays, and the failure is said once.
    expect(rowIds()).toEqual(['a', 'b']);
    // The effect that tells the failure runs after every render and compares the error with the
    // one already told. Settling gives further renders their chance, so a repeated toast would be
    // caught here.
    await act(() => settle());
    expect(toasts.mock.calls).toEqual([['加载失败(1001)']]);
    // Its next page still follows the cursor it had.
    expect(vm.listModel.attachInfo).toBe('p2');

    // A header left refreshing would refuse this pull and no third request would come, so the wait
    // below is the real check that the failure ended it.
    pullDown();
    await vi.waitFor(() => expect(host.sent.filter((s) => s.func === LIST)).toHaveLength(3));
    // One row is expected afterwards, not three: a refresh that succeeds replaces 'a' and 'b'
    // instead of adding to them.
    await act(() => firstPage(['c']));
    await vi.waitFor(() => expect(document.querySelectorAll('[data-cell-row]')).toHaveLength(1));
    expect(header()).toBe('idle');
  });

  it('lets its refresh controller go once the page is gone', async () => {
    // The page makes its controller inside a hook and hands out no reference, so the spy sits on
    // the prototype.
    const disposed = vi.spyOn(RefreshController.prototype, 'dispose');
    const vm = new MusicListViewModel(new MusicListModel('root-1', sub()));
    const { unmount } = render(<CellListPage listViewModel={vm} />);
    await act(() => settle());
    expect(disposed).not.toHaveBeenCalled();
    unmount();
    // Settling before counting also catches a disposal that is put off until after the unmount,
    // and a second one if it happened.
    await act(() => settle());
    expect(disposed).toHaveBeenCalledTimes(1);
  });
});

describe('CellListPage with a track the backend sends again on a later page', () => {
  const COLLECT_LIST = '/corvo.plotwyn.pw_music.PwMusic/GetMusicCollectList';
  const rows = () =>
    [...document.querySelectorAll('[data-music-cell]')].map((row) => row.getAttribute('data-music-cell'));

  it('shows it once, and an uncollect takes it out of the collection', async () => {
    const vm = new MusicListViewModel(new MusicCollectListModel());
    render(<CellListPage listViewModel={vm} />);
    await vi.waitFor(() => expect(host.sent.filter((s) => s.func === COLLECT_LIST)).toHaveLength(1));
    const pages = [
      { collectMusicList: ['a', 'b'].map(track), isFinish: 0, attachInfo: 'p2' },
      // The second page repeats "b" (the collection changed between the two requests) and itself.
      { collectMusicList: ['b', 'c', 'c'].map(track), isFinish: 1, attachInfo: 'p3' },
    ];
    // Three rounds are allowed for two pages. The second page has `isFinish` 1, so the list does
    // not ask for a third and `pages[2]` is not needed.
    await host.answerInRounds(
      COLLECT_LIST,
      3,
      (n) => host.answer(GetMusicCollectListRspSchema, pages[n]!, n),
      (step) => act(step),
    );
    // Five entries came in (a, b, then b, c, c) and three rows remain, in order of first
    // appearance. The page uses the track id as the row's React key, so ids must be unique in the
    // list.
    await vi.waitFor(() => expect(rows()).toEqual(['a', 'b', 'c']));

    // The message is built anew and shares only its values with the listed track, so the removal
    // has to match by id, not by object. The rows are read right after, without waiting, so the
    // change must reach the page synchronously.
    act(() => vm.changeMusicCollectState(create(MusicCellInfoSchema, track('b')), false));
    expect(rows()).toEqual(['a', 'c']);
  });
});

describe('CellListPage rows and the shared preview player', () => {
  /** The playback facility under the preview player; it reports a stop at once, as the page's does. */
  class ScriptedPlayback implements AudioPlayback {
    /**
     * What the player was asked to play, in order: the path of a device file or the URL of a
     * stream.
     */
    readonly played: string[] = [];
    private readonly states = new Set<(s: PlaybackState) => void>();
    constructor(readonly playerId: string) {}
    async setReleaseMode() {}
    /**
     * Resolves without reporting 'playing'. A test calls `report('playing')` itself, which lets it
     * look at the row while the stream is still buffering.
     */
    async play(source: PlaybackSource) {
      this.played.push(source.kind === 'device' ? source.path : source.url);
    }
    async pause() {}
    async resume() {}
    async stop() {
      this.report('stopped');
    }
    async seek() {}
    onDurationChanged() {
      return () => {};
    }
    onStateChanged(f: (s: PlaybackState) => void) {
      this.states.add(f);
      return () => this.states.delete(f);
    }
    onPositionChanged() {
      return () => {};
    }
    onComplete() {
      return () => {};
    }
    async release() {}
    report(s: PlaybackState) {
      // Walks a copy, so a listener that subscribes or unsubscribes while being called does not
      // change who hears this report.
      for (const f of [...this.states]) f(s);
    }
  }

  // The instance the factory made last. It is unset until the player asks the factory for one.
  let playback: ScriptedPlayback;
  beforeEach(() => {
    setAudioPlayerCore(AudioPlayerCore.audioPlayer);
    PWAudioPlayerStrategy.resetForTesting();
    // The player is a shared singleton, so it is reset around each test and the scripted factory
    // is installed before the test body can use it.
    installAudioPlaybackFactory((id) => {
      playback = new ScriptedPlayback(id);
      return playback;
    });
  });
  afterEach(() => {
    PWAudioPlayerStrategy.resetForTesting();
    installAudioPlaybackFactory(null);
    setAudioPlayerCore(undefined);
  });

  // The spread is shallow and `baseCell` is replaced as a whole, so id and name have to be given
  // again next to the `playUrl`.
  const streamed = (id: string) => ({
    ...track(id),
    baseCell: { id, name: id, playUrl: `https://cdn.test/${id}.mp3` },
  });
  const tapRow = (i: number) =>
    act(() => void fireEvent.click(document.querySelector(`[data-cell-row="${i}"]`)!));
  /** The row's cover: the pause mark, the play mark, or the buffering spinner of a stream. */
  const mark = (id: string) => {
    // With no play or pause icon found the answer is 'buffering'. A row that is not in the
    // document reads the same, so the tests wait for their rows before asking.
    const icon = document.querySelector(`[data-music-cell="${id}"] img[src*="icon_64_"]`);
    if (icon === null) return 'buffering';
    return icon.getAttribute('src')!.includes('icon_64_pause') ? 'pause' : 'play';
  };

  it('a stream that cannot be fetched: the row comes back to its play mark with an error, and a second tap tries again', async () => {
    const toasts = vi.spyOn(PWToast, 'toast').mockImplementation(() => {});
    await twoRows();
    // The stub replaces `play` on this one instance, so a failed attempt is not written to
    // `played`. That is why only the second tap's URL is expected there later.
    const failing = vi
      .spyOn(playback, 'play')
      .mockRejectedValue(new Error('cannot play https://cdn.test/a.mp3: 404'));
    // The track's file cannot be fetched either: its download fails.
    let downloads = 0;
    // Replaces the never-ending download that `twoRows` set up: the first call rejects, later ones
    // stay pending. After the second tap only the stream can bring the row to sound.
    vi.spyOn(PWResourceManager.instance, 'download').mockImplementation(() =>
      downloads++ === 0 ? Promise.reject(new Error('404')) : new Promise<never>(() => {}),
    );
    tapRow(0);
    await act(() => settle());
    await act(() => settle());
    expect(mark('a')).toBe('play');
    // Stream and download both failed, yet the user is told once.
    expect(toasts.mock.calls).toEqual([['播放失败，请稍后重试']]);
    // Tapped again: the stream is asked for again (not a resume of the one that never came).
    failing.mockRestore();
    tapRow(0);
    await act(() => settle());
    expect(playback.played).toEqual(['https://cdn.test/a.mp3']);
    // The stream was accepted but nothing has reported that it sounds, so the spinner shows until
    // the 'playing' report below.
    expect(mark('a')).toBe('buffering');
    act(() => playback.report('playing'));
    await act(() => settle());
    expect(mark('a')).toBe('pause');
  });

  // Mounts the page with streamable rows 'a' and 'b'. No download ends and no stored file is
  // found, so a tap can only play the stream. The player exists once this resolves, so tests may
  // use `playback` afterwards.
  async function twoRows(): Promise<void> {
    vi.spyOn(MusicCellInfoDBEntityTransformer.prototype, 'recordInfoIfNeeded').mockResolvedValue(
      undefined as never,
    );
    vi.spyOn(PWResourceManager.instance, 'download').mockImplementation(() => new Promise<never>(() => {}));
    vi.spyOn(PWResourceManager.instance, 'queryResourceAsy').mockResolvedValue(null);
    const vm = new MusicListViewModel(new MusicListModel('root-1', sub()));
    render(<CellListPage listViewModel={vm} />);
    await vi.waitFor(() => expect(host.sent.filter((s) => s.func === LIST)).toHaveLength(1));
    await act(() => host.answer(GetMusicListRspSchema, { musicList: ['a', 'b'].map(streamed), isFinish: 1 }));
    await vi.waitFor(() => expect(document.querySelectorAll('[data-cell-row]')).toHaveLength(2));
  }

  // The actions are functions because the table is built when the tests are collected, before
  // `beforeEach` resets the player; `getInstance` must run inside the test.
  it.each([
    ['plays another audio', () => PWAudioPlayerStrategy.getInstance().play('/documents/imported.m4a', true)],
    ['is stopped', () => PWAudioPlayerStrategy.getInstance().stop()],
  ] as const)(
    'a row started over a sounding one keeps its mark through the old stop, and drops it when the player %s',
    async (_name, takeOver) => {
      await twoRows();
      tapRow(0);
      act(() => playback.report('playing'));
      await act(() => settle());
      // The player stops a's stream (reported while it still holds it) and starts b's.
      tapRow(1);
      await act(() => settle());
      await act(() => settle());
      expect(playback.played.at(-1)).toBe('https://cdn.test/b.mp3');
      // The 'stopped' report belongs to a's stream but arrives during the change to b. Row b must
      // not take it as its own, or it would fall back to 'play' here.
      expect([mark('a'), mark('b')]).toEqual(['play', 'buffering']);
      act(() => playback.report('playing'));
      await act(() => settle());
      expect([mark('a'), mark('b')]).toEqual(['play', 'pause']);
      // Awaited inside `act`, so that state changes from the reports made on the way are applied
      // before the mark is read.
      await act(async () => void (await takeOver()));
      await vi.waitFor(() => expect(mark('b')).toBe('play'));
    },
  );

  it('a row tapped again while its download runs plays its file once there, whatever the other preview reports meanwhile', async () => {
    // Music keys name their track.
    const idOf = (key: unknown) => (key as PWResourceKey).id;
    // One resolver per track id: calling it ends that track's download at the moment the test
    // chooses.
    const files = new Map<string, () => void>();
    vi.spyOn(MusicCellInfoDBEntityTransformer.prototype, 'recordInfoIfNeeded').mockResolvedValue(
      undefined as never,
    );
    vi.spyOn(PWResourceManager.instance, 'download').mockImplementation(
      (key) => new Promise<never>((resolve) => files.set(idOf(key), () => resolve(undefined as never))),
    );
    // Ids whose file the lookup finds. Ending a download is not enough, since the path comes from
    // this lookup, so an id is added here before its resolver is called.
    const done = new Set<string>();
    vi.spyOn(PWResourceManager.instance, 'queryResourceAsy').mockImplementation(async (key) =>
      done.has(idOf(key))
        ? new PWCommonResource({
            path: `/files/${idOf(key)}.mp3`,
            id: idOf(key),
            object: null,
            md5: '',
            url: '',
            type: PWResourceType.audio,
          })
        : null,
    );
    const vm = new MusicListViewModel(new MusicListModel('root-1', sub()));
    render(<CellListPage listViewModel={vm} />);
    await vi.waitFor(() => expect(host.sent.filter((s) => s.func === LIST)).toHaveLength(1));
    await act(() => host.answer(GetMusicListRspSchema, { musicList: ['a', 'b'].map(streamed), isFinish: 1 }));
    await vi.waitFor(() => expect(document.querySelectorAll('[data-cell-row]')).toHaveLength(2));

    // a, b, a in quick succession: both downloads run; b's stream is the one the player holds.
    tapRow(0);
    tapRow(1);
    tapRow(0);
    // The third tap starts no stream: a's download is already running, so the row waits for the
    // file while the player keeps b's stream.
    expect(playback.played).toEqual(['https://cdn.test/a.mp3', 'https://cdn.test/b.mp3']);
    expect(mark('a')).toBe('pause');
    // b's stream starts sounding; then a's file is there.
    act(() => playback.report('playing'));
    // The 'playing' report comes from b's stream; a must still count as waiting to play after it,
    // or its file would not be started.
    await act(() => settle());
    done.add('a');
    await act(async () => files.get('a')!());
    // The last thing played is the stored file, not a's stream again.
    await vi.waitFor(() => expect(playback.played.at(-1)).toBe('/files/a.mp3'));
    expect(mark('a')).toBe('pause');
  });
});
