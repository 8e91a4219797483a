// The list page of the audio library in a DOM: the next page a short list loads on its own.
import { create } from '@bufbuild/protobuf';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeldRequests } from '../../../../../tests/support/held_requests';
import {
  GetMusicListReqSchema,
  GetMusicListRspSchema,
  MusicMetaCategorySchema,
} from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_music/pw_music_pb';
import { MusicListModel } from '../../model/music_models';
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
