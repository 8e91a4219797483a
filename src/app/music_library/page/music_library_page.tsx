/**
 * `MusicLibraryPage`: the "音乐库" tab of the music page: the category column on the left and, on
 * the right, one `SortRightPage` per category (only the selected one on screen; the others stay
 * alive). The category to open on is the one the user last left, else the first backend category.
 * Closing the page with its close button remembers the category on screen.
 */
import { type ReactNode, useEffect, useImperativeHandle, useReducer, useRef, useState } from 'react';
import type { Ref } from 'react';
import { type RRouterInfo, paramOf } from '../../../plugins/orouter';
import { AudioFileWaveFormDataStore } from '../../app_pw_audio_wavefroms/cache/audio_file_wave_form_data_store';
import { SaveTabIndexUtils } from '../../story_maker/floating_panel/save_tab_index_utils';
import { logI } from '../../utils/log_utils';
import { MusicTabModel } from '../model/music_models';
import { MusicTabViewModel } from '../view_model/music_tab_view_model';
import { SortLeftPage } from './sort_page/sort_left_page';
import { SortRightPage } from './sort_page/sort_right_page';

export const kMusicPageTag = 'musicPage';

/** What the music page asks of each of its tab pages. */
export interface MusicPageInterface {
  onClosePage(): void;
  onChangeTabIndex(): void;
}

/** The route parameter `key` as text, empty when absent. */
export function textParam(info: RRouterInfo, key: string): string {
  const value = paramOf(info.params, key);
  return value === undefined || value === null ? '' : String(value);
}

/** The category to select first: the remembered one when it is still listed, else index 1. */
export function initialCategoryIndex(ids: readonly string[], remembered: string | undefined): number {
  const id = remembered ?? '';
  if (id !== '') {
    const found = ids.indexOf(id);
    if (found >= 0) return found;
  }
  return 1;
}

/** Saves the category on screen; an empty id is not saved. */
export function saveCurrentCategory(vm: MusicTabViewModel): void {
  const id = vm.getCurrentTabId();
  if (id === '') {
    logI(kMusicPageTag, 'tabid为空，发生异常');
    return;
  }
  void SaveTabIndexUtils.saveLastBGMTabId(id);
}

export function MusicLibraryPage({
  info,
  pageRef,
}: {
  info: RRouterInfo;
  pageRef?: Ref<MusicPageInterface>;
}): ReactNode {
  const [vm] = useState(() => new MusicTabViewModel(new MusicTabModel(), textParam(info, 'componentId')));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [current, setCurrent] = useState(0);
  const firstIndex = useRef<number | null>(null);

  const alive = useRef(false);
  const asked = useRef(false);
  useEffect(() => {
    alive.current = true;
    const listener = () => {
      if (alive.current) redraw();
    };
    vm.addListener(listener);
    vm.init();
    if (!asked.current) {
      asked.current = true;
      vm.getData();
    }
    return () => {
      alive.current = false;
      vm.removeListener(listener);
      // The page is gone unless it mounts again at once (the development double mount).
      setTimeout(() => {
        if (alive.current) return;
        vm.dispose();
        AudioFileWaveFormDataStore.instance.cache.clearCache();
      }, 0);
    };
  }, [vm]);

  useImperativeHandle(pageRef, () => ({
    onClosePage: () => saveCurrentCategory(vm),
    onChangeTabIndex: () => {},
  }));

  const categories = vm.categoryList;
  if (categories.length >= 2 && firstIndex.current === null)
    firstIndex.current = initialCategoryIndex(
      categories.map((c) => c.id),
      SaveTabIndexUtils.getLastBGMTabId(),
    );

  return (
    <div data-music-library="" style={{ display: 'flex', alignItems: 'flex-start', height: '100%' }}>
      <div
        style={{
          width: 72,
          flex: 'none',
          height: '100%',
          overflowY: 'auto',
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
          boxSizing: 'border-box',
        }}
      >
        {categories.length < 2 || firstIndex.current === null ? null : (
          <SortLeftPage
            initialIndex={firstIndex.current}
            titles={categories.map((c) => c.name)}
            onTap={(i) => {
              vm.tabSelect(i);
              setCurrent(i);
            }}
          />
        )}
      </div>
      <div style={{ flex: 1, minWidth: 0, height: '100%', position: 'relative' }}>
        {categories.map((c, i) =>
          i === current || vm.listViewModels.has(i) ? (
            <div
              key={`SortRightPage${c.id}`}
              style={{ position: 'absolute', inset: 0, display: i === current ? 'block' : 'none' }}
            >
              <SortRightPage tabViewModel={vm} index={i} />
            </div>
          ) : null,
        )}
      </div>
    </div>
  );
}
