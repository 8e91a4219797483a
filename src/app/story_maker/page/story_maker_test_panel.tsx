/**
 * A scene panel for browser tests of the editor's bottom-sheet frame, opened on the open editor
 * page through `__plotwynStoryMaker` (browser-test builds only) until the storyboard list offers
 * the real panels: the backend's scene categories, the remembered tab, an upload button whose
 * picture choice is only recorded.
 */
import type { DialogContext } from '../../component/dialog/dialog_route';
import { DataType, TabModel } from '../floating_panel/model/tab/tab_model';
import { SaveTabIndexUtils } from '../floating_panel/save_tab_index_utils';
import { showTabBottomSheet } from '../floating_panel/view/panel_sheets';
import { MaterialTabPageViewModel } from '../floating_panel/view_model/material_tab_page_view_model';
import { editorPanelSheetHost } from './panel_sheet_frame';

/** What the test panels met: chosen items, picture choices, closings. */
export interface TestPanelLog {
  readonly results: readonly string[];
  readonly picked: readonly string[];
  readonly closed: number;
}

const log = { results: [] as string[], picked: [] as string[], closed: 0 };

class TestScenePanel extends MaterialTabPageViewModel {
  override get showAddLocalResourceButton(): boolean {
    return true;
  }
  override get bottomButtonTitle(): string {
    return '上传图片';
  }
  override processLocalResource(_context: DialogContext, _done: (id: unknown) => void): void {
    log.picked.push('album');
  }
}

/** Opens the test scene panel in the open editor's frame; throws without an editor. */
export function openTestScenePanel(): void {
  const host = editorPanelSheetHost();
  if (host === null) throw new Error('no story maker page is open');
  const panel = new TestScenePanel(new TabModel(host.store, DataType.SCENE_DATA_TYPE), {
    title: '场景',
    rememberedTab: {
      read: () => SaveTabIndexUtils.getLastSceneTabId(),
      write: (id) => SaveTabIndexUtils.saveLastSceneTabId(id),
    },
  });
  panel.itemResultCallback = (item) => log.results.push(String((item as { id?: unknown }).id));
  void showTabBottomSheet(host, panel, { onClose: () => log.closed++ });
}

export function testPanelLog(): TestPanelLog {
  return { results: [...log.results], picked: [...log.picked], closed: log.closed };
}
