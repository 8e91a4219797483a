/**
 * The script list's view: one reorderable, lazily built list of the flat cells (storyboard
 * headers, lines, "添加台词" rows, the tail). A long press drags a line (not while concurrent play
 * is being chosen); a user's scroll coming to rest seeks the preview to the top of the list.
 *
 * Only the cells in view and a margin are mounted (the margin once the first frame is painted); a
 * cell not measured yet is sized as the measured cells of its kind, so the scroll height and the
 * jumps to a line hold before it is built. The
 * selected line (the one the line keyboard edits) stays mounted while scrolled away: the editing
 * flow finds its element through the line registry.
 */
import { isValidElement, memo, type ReactElement, type ReactNode, useRef } from 'react';
import { AnchorItemWrapper } from '../../../anchor_list/anchor_scroll_wrapper';
import type { ScrollNotification } from '../../../component/tab/pw_scroll_position';
import { useListenable } from '../../../component/toolkit/use_listenable';
import { PWReorderableDelayedDragStartListener } from '../../../reorder_list/pw_reorderable_list';
import { PWReorderableListView, type TargetPlatform } from '../../../reorder_list/pw_reorderable_listview';
import {
  type CellData,
  RoleCellData,
  type RoleCellConcurrentPlayState,
  type RoleCellDeleteState,
  StoryboardAddNewCellData,
  StoryboardInsertScriptCellData,
  type StoryboardData,
  StoryboardTopAreaData,
} from '../edit_page_data/cell_data';
import { ScriptDetailItem } from './script_detail_item';
import type { StoryboardReorderListWidget } from './storyboard_list_logic';
import { useConcurrentPlayPageId } from './storyboard_list_scope';
import {
  isLandscapeScreen,
  StoryboardBottomAreaWidget,
  StoryboardTailWidget,
  StoryboardTopAreaWidget,
} from './storyboard_section_views';

/** The lower edge where a drag starts scrolling lies this far above the list's bottom. */
export const kAutoScrollEndInset = 143;

/** The kind of a cell for sizing cells not measured yet. */
export function cellKind(cell: CellData | undefined): string {
  if (cell instanceof StoryboardTopAreaData) return 'top';
  if (cell instanceof RoleCellData) return 'line';
  if (cell instanceof StoryboardInsertScriptCellData) return cell.hasSeperateLine ? 'insert' : 'insert-last';
  if (cell instanceof StoryboardAddNewCellData) return 'tail';
  return 'other';
}

/**
 * A line's view, drawn again only when its cells or its in-place states changed: a store change
 * keeps the cells of the storyboards it did not touch, so their lines are left as they are. The
 * in-place states are passed as they stand now, since a drag or a tick changes them on the same
 * cell.
 */
const ScriptLineCell = memo(function ScriptLineCell({
  section,
  line,
}: {
  section: StoryboardData;
  line: RoleCellData;
  isDragging: boolean;
  deleteState: RoleCellDeleteState;
  concurrentPlayState: RoleCellConcurrentPlayState;
}): ReactNode {
  return <ScriptDetailItem storyboardData={section} data={line} />;
});

/** The view of one cell, by its kind. */
export function cellView(list: StoryboardReorderListWidget, cell: CellData | undefined): ReactNode {
  if (cell instanceof StoryboardTopAreaData) return <StoryboardTopAreaWidget data={cell} />;
  if (cell instanceof RoleCellData) {
    const section = list.getStoryboardDataFromRoleCellData(cell);
    const line = section === null ? null : list.findRoleCellDataInStoryboard(section, cell.statementId);
    if (section !== null && line !== null)
      return (
        <ScriptLineCell
          section={section}
          line={line}
          isDragging={line.isDragging}
          deleteState={line.deleteState}
          concurrentPlayState={line.concurrentPlayState}
        />
      );
  }
  if (cell instanceof StoryboardInsertScriptCellData)
    return (
      <StoryboardBottomAreaWidget storyboardId={cell.storyboardId} hasSeperateLine={cell.hasSeperateLine} />
    );
  if (cell instanceof StoryboardAddNewCellData && !isLandscapeScreen())
    return <StoryboardTailWidget enableAdd={cell.enableAdd} />;
  return <div data-empty-cell="" />;
}

/** The elements last built per index, and the mounted cells' elements. */
interface BuiltItems {
  items: Map<number, { modeOpen: boolean; view: ReactNode; element: ReactElement }>;
  attached: Set<Element>;
}

/** Whether two cell views are the same component with props that are each the same. */
function sameView(a: ReactNode, b: ReactNode): boolean {
  if (!isValidElement(a) || !isValidElement(b) || a.type !== b.type || a.key !== b.key) return false;
  const pa = a.props as Record<string, unknown>;
  const pb = b.props as Record<string, unknown>;
  const keys = Object.keys(pa);
  if (keys.length !== Object.keys(pb).length) return false;
  return keys.every((k) => Object.is(pa[k], pb[k]));
}

export function StoryboardReorderListView({
  list,
  platform,
}: {
  list: StoryboardReorderListWidget;
  platform?: TargetPlatform;
}): ReactNode {
  const dragModel = list.env.dragModel;
  useListenable(dragModel);
  const modeOpen = useConcurrentPlayPageId().trim() !== '';
  const cells = list.cellAdapter.items;
  const selectedId = list.env.store.state.pageState.currentSelectedItem.id;
  const selected =
    selectedId === ''
      ? -1
      : cells.findIndex((c) => c instanceof RoleCellData && c.statementId === selectedId);
  // Cells are built anew on every store change: the open selection's ticks go back on them.
  list.restoreTicks();
  const onNotification = (n: ScrollNotification) => {
    if (n.type === 'start') list.scrollStart.notifyListeners();
    if (n.type === 'end') list.onUserScrollIdle();
  };
  const built = useRef<BuiltItems | null>(null);
  built.current ??= { items: new Map(), attached: new Set() };
  const { items, attached } = built.current;
  for (const index of items.keys()) if (index >= cells.length) items.delete(index);
  // An item whose view would be drawn with the same props as last time is handed back as the same
  // element, so that React leaves the whole item (its wrappers, its view and their elements) alone:
  // an edit draws again only the cells it changed.
  const itemBuilder = (index: number): ReactElement => {
    const view = cellView(list, cells[index]);
    const last = items.get(index);
    if (last !== undefined && last.modeOpen === modeOpen && sameView(last.view, view)) return last.element;
    let mine: Element | null = null;
    const element = (
      <PWReorderableDelayedDragStartListener
        key={index}
        index={index}
        enabled={cells[index] instanceof RoleCellData && !modeOpen}
      >
        <AnchorItemWrapper controller={list.anchorScrollController} index={index}>
          <div
            ref={(node) => {
              // The list's context is one of its mounted cells.
              if (node !== null) {
                mine = node;
                attached.add(node);
                list.context = node;
                return;
              }
              if (mine !== null) attached.delete(mine);
              if (list.context === mine) list.context = attached.values().next().value ?? mine;
              mine = null;
            }}
            data-cell-index={index}
          >
            {view}
          </div>
        </AnchorItemWrapper>
      </PWReorderableDelayedDragStartListener>
    );
    items.set(index, { modeOpen, view, element });
    return element;
  };
  return (
    <PWReorderableListView
      testId="storyboard-reorder-list"
      itemCount={cells.length}
      itemBuilder={itemBuilder}
      scrollController={list.anchorScrollController}
      physics="always"
      proxyDecorator={(child) => child}
      enableAutoScroll={dragModel.enableReorderListScroll}
      autoScrollEndInset={kAutoScrollEndInset}
      estimatedItemExtent={44}
      itemKind={(index) => cellKind(cells[index])}
      kindsKey={list.cellKinds?.cells === cells ? list.cellKinds.key : undefined}
      keepMounted={selected < 0 ? undefined : [selected]}
      platform={platform}
      onNotification={onNotification}
      onReorderStart={(i) => list.onReorderStart(i)}
      onReorderUpdate={(i, p) => list.onReorderUpdate(i, p)}
      onReorderEnd={(i) => list.onReorderEnd(i)}
      onReorder={(from, to) => list.onReorder(from, to)}
    />
  );
}
