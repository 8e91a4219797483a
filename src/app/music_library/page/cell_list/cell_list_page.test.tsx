// The list page of the audio library in a DOM: the next page a short list loads on its own, the
// pull-down refresh and its controller.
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
import { RefreshController } from '../../../component/refresh/refresh_controller';
import { MusicCollectListModel, MusicListModel } from '../../model/music_models';
import { MusicListViewModel } from '../../view_model/list_view_model';
import { CellListPage } from './cell_list_page';

const LIST = '/corvo.plotwyn.pw_music.PwMusic/GetMusicList';
let host: HeldRequests;

beforeEach(() => {
  host = new HeldRequests();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // Every box is 600 high and holds 100 of content: a list never fills its view.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
  vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockReturnValue(100);
});

afterEach(() => {
  cleanup();
  host.uninstall();
  vi.restoreAllMocks();
});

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
      await vi.waitFor(() => expect(host.sent.filter((s) => s.func === LIST)).toHaveLength(1));
      const sent = await host.answerInRounds(
        LIST,
        6,
        (n) => {
          const asked = host.request(GetMusicListReqSchema, n).attachInfo;
          const cursor = asked === '' ? firstCursor : laterCursor === 'next' ? `${asked}+` : laterCursor;
          return host.answer(
            GetMusicListRspSchema,
            { musicList: [track(`t${n}`)], isFinish: 0, attachInfo: cursor },
            n,
          );
        },
        (step) => act(step),
      );
      expect(sent - 1).toBe(fills);
    },
  );
});

const firstPage = (ids: string[], isFinish = 1) =>
  host.answer(GetMusicListRspSchema, { musicList: ids.map(track), isFinish, attachInfo: 'p2' });

/** A finger pulls the list down from its top by far more than the header's height. */
function pullDown() {
  const list = document.querySelector('[data-cell-list="list"]') as HTMLElement;
  act(() => {
    fireEvent.touchStart(list, { touches: [{ clientX: 10, clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientX: 10, clientY: 200 }] });
    fireEvent.touchMove(list, { touches: [{ clientX: 10, clientY: 400 }] });
    fireEvent.touchEnd(list, { touches: [] });
  });
}

const header = () => document.querySelector('[data-pw-refresher]')?.getAttribute('data-pw-refresher');

describe('CellListPage pull-down refresh', () => {
  it('a refresh the backend fails puts the header away, and the list can be pulled again', async () => {
    const vm = new MusicListViewModel(new MusicListModel('root-1', sub()));
    render(<CellListPage listViewModel={vm} />);
    await vi.waitFor(() => expect(host.sent.filter((s) => s.func === LIST)).toHaveLength(1));
    await act(() => firstPage(['a', 'b']));
    await vi.waitFor(() => expect(document.querySelectorAll('[data-cell-row]')).toHaveLength(2));

    pullDown();
    await vi.waitFor(() => expect(host.sent.filter((s) => s.func === LIST)).toHaveLength(2));
    expect(header()).toBe('refreshing');
    await act(() => host.fail(1001, 'busy'));
    await vi.waitFor(() => expect(header()).toBe('idle'));

    pullDown();
    await vi.waitFor(() => expect(host.sent.filter((s) => s.func === LIST)).toHaveLength(3));
    await act(() => firstPage(['c']));
    await vi.waitFor(() => expect(document.querySelectorAll('[data-cell-row]')).toHaveLength(1));
    expect(header()).toBe('idle');
  });

  it('lets its refresh controller go once the page is gone', async () => {
    const disposed = vi.spyOn(RefreshController.prototype, 'dispose');
    const vm = new MusicListViewModel(new MusicListModel('root-1', sub()));
    const { unmount } = render(<CellListPage listViewModel={vm} />);
    await act(() => settle());
    expect(disposed).not.toHaveBeenCalled();
    unmount();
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
    await host.answerInRounds(
      COLLECT_LIST,
      3,
      (n) => host.answer(GetMusicCollectListRspSchema, pages[n]!, n),
      (step) => act(step),
    );
    await vi.waitFor(() => expect(rows()).toEqual(['a', 'b', 'c']));

    act(() => vm.changeMusicCollectState(create(MusicCellInfoSchema, track('b')), false));
    expect(rows()).toEqual(['a', 'c']);
  });
});
