/**
 * `StoryboardOrderPage`: a full page on which the user drags the project's storyboards into a new
 * order by their handles. It is opened with the project buffer as the local value "data_list" and
 * closes with {"order_list": [storyboard ids]} after "完成", or {} after the close icon. It never
 * touches the editor store; the opener applies the order. A "data_list" that is not a project
 * buffer closes the page at once with {} (logged), so the opener changes nothing.
 */
import { type CSSProperties, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { AppImage, appImage } from '../../common/app_image';
import { usePortraitPageState } from '../../common/portrait_page_state';
import { ParsedText } from '../../component/parsed_text/parsed_text';
import { cssColor } from '../../component/toolkit/color';
import { textStyleCss } from '../../component/toolkit/text_style';
import { PWReorderableDragStartListener } from '../../reorder_list/pw_reorderable_list';
import { PWReorderableListView } from '../../reorder_list/pw_reorderable_listview';
import { ORouterService } from '../../router/orouter_service_implement';
import { paramOf } from '../../../plugins/orouter';
import type { RoleCellData, StoryboardData } from '../script/edit_page_data/cell_data';
import { PWScriptDataConvertor } from '../text/pw_script_data_convertor';
import { ScriptTextParser } from '../text/script_text_parser';
import { LocalFileImage } from '../timeline/view/drag_drop/view/local_file_image';
import {
  kOrderDataListKey,
  kOrderListKey,
  kStoryboardOrderPageId,
  moveSection,
  orderSectionsOf,
  orderThumbnailPath,
  previewLinesOf,
} from './storyboard_order_data';

const PAGE_COLOR = 0xff131214;
const ACCENT_COLOR = 0xffffb800;
const PLACEHOLDER_COLOR = 0xff504e52;
/**
 * Colours here carry alpha in the leading byte. 0xe5 is 229 of 255, about 90% white for the row
 * being dragged, and 0x80 is 128 of 255, about 50% for a row at rest.
 */
const STRONG_WHITE = 0xe5ffffff;
const SOFT_WHITE = 0x80ffffff;
/** The dragged row's background. */
const DRAGGED_ROW_COLOR = 0xe6282629;
/**
 * Serves both as the fixed height of a cell and as the extent the list is told to expect, so the
 * two stay equal. The contents have to fit: two text lines need 14 + 18 + 6 + 18 = 56 of the 87
 * pixels, and the centred thumbnail leaves 12 above and below its 63.
 */
const ROW_HEIGHT = 87;
const THUMB_WIDTH = 112;
const THUMB_HEIGHT = 63;
const CLOSE_ICON = 'images/icon_64_close.png';
const MORE_ICON = 'images/icon_48_more.png';
const DRAG_ICON = 'images/icon_48_drag.png';

type CloseResult = Readonly<Record<string, unknown>>;

/**
 * The working order lives only in `dataList`. A drop replaces that list, both row builders read it
 * by index, and the finish button turns it into ids. Leaving by the close icon just drops it.
 */
export function StoryboardOrderPage(): ReactNode {
  const page = usePortraitPageState('StoryboardOrderPage', { reportPageId: kStoryboardOrderPageId });
  // Read once, when the page is made (a lazy ref: the development double render must not decode
  // and log twice).
  const made = useRef<{ sections: StoryboardData[] | null } | null>(null);
  // The result is wrapped in an object because null is itself a valid outcome. If the bare null
  // were stored, `??=` would see an unset ref and decode the parameter again on the next render.
  made.current ??= { sections: orderSectionsOf(paramOf(page.localParams ?? {}, kOrderDataListKey)) };
  const initial = made.current.sections;
  // A null start becomes an empty list only to give the state one type; the list view is not
  // rendered in that case.
  const [dataList, setDataList] = useState<readonly StoryboardData[]>(() => initial ?? []);
  // A ref rather than state, because it changes at once. A second tap before the next render, or
  // the effect running twice in development, then finds it set and the page is closed only once,
  // with the first result.
  const closed = useRef(false);
  // The empty dependency list keeps this function the same across renders, so the effect that
  // depends on it does not run again after each reorder.
  const close = useCallback((result: CloseResult) => {
    if (closed.current) return;
    closed.current = true;
    void ORouterService.closePage(result);
  }, []);

  // Nothing to order (the reason is logged): the opener gets no order.
  useEffect(() => {
    // Closing is a side effect, so it waits for the effect instead of happening during render.
    // Only null closes the page; an empty array would leave it open with no rows.
    if (initial === null) close({});
  }, [initial, close]);

  const onReorder = useCallback((oldIndex: number, newIndex: number) => {
    // The updater form works on the latest list, so the callback needs no dependency on `dataList`
    // and successive moves build on each other. Both indexes go to `moveSection` exactly as the
    // list reports them.
    setDataList((list) => moveSection(list, oldIndex, newIndex));
  }, []);

  // Created anew on each render so that it reads the current order; a memoised version without
  // `dataList` as a dependency would send the opening order. With storyboards a, b, c and a
  // dragged to the end, the result holds [b, c, a]. The full id list is sent even when nothing was
  // moved.
  const done = () => close({ [kOrderListKey]: dataList.map((s) => s.id) });

  return page.build(
    <div
      data-storyboard-order-page=""
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: cssColor(PAGE_COLOR),
        paddingTop: 'env(safe-area-inset-top, 0px)',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ position: 'relative', height: 44, flex: '0 0 44px' }}>
        <button
          type="button"
          data-order-close=""
          aria-label="关闭"
          onClick={() => close({})}
          style={{ ...plainButton, position: 'absolute', left: 12, top: 6, width: 32, height: 32 }}
        >
          <AppImage src={CLOSE_ICON} width={32} height={32} fit="fill" />
        </button>
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
            ...textStyleCss({ color: 0xffffffff, fontSize: 17 }),
          }}
        >
          分镜调序
        </div>
        <button
          type="button"
          data-order-done=""
          onClick={done}
          style={{
            ...plainButton,
            position: 'absolute',
            right: 16,
            top: 8,
            width: 58,
            height: 28,
            borderRadius: 14,
            background: cssColor(ACCENT_COLOR),
            ...textStyleCss({ color: 0xff000000, fontSize: 13, fontWeight: 600 }),
          }}
        >
          完成
        </button>
      </div>
      <div style={{ flex: 1, minHeight: 0 }}>
        {initial !== null && (
          <PWReorderableListView
            testId="storyboard-order-list"
            itemCount={dataList.length}
            buildDefaultDragHandles={false}
            estimatedItemExtent={ROW_HEIGHT}
            onReorder={onReorder}
            onReorderStart={() => {}}
            onReorderUpdate={() => {}}
            onReorderEnd={() => {}}
            proxyDecorator={(_child, index) => {
              // The child offered by the list is the dimmed resting row, so it is ignored and a
              // new cell is built with the selected look. An index outside the list yields no
              // proxy.
              const section = dataList[index];
              if (section === undefined) return null;
              return (
                <div style={{ background: cssColor(DRAGGED_ROW_COLOR) }}>
                  <StoryboardOrderCell index={index} section={section} isSelected />
                </div>
              );
            }}
            itemBuilder={(index) => {
              // The index stays below `itemCount`, which is this list's length, so the assertion
              // holds. The key is the storyboard id, not the index, so a row's element follows its
              // storyboard when the order changes; ids must therefore be unique in the list.
              const section = dataList[index]!;
              return (
                <StoryboardOrderCell key={section.id} index={index} section={section} isSelected={false} />
              );
            }}
          />
        )}
      </div>
    </div>,
  );
}

/**
 * Spread first in each button's style so that later properties win, as the accent background of
 * the finish button does.
 */
const plainButton: CSSProperties = {
  padding: 0,
  margin: 0,
  border: 0,
  background: 'none',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
};

/** One row: the thumbnail, at most two line previews (with the "more" mark), the drag handle. */
export function StoryboardOrderCell({
  index,
  section,
  isSelected,
}: {
  /**
   * The row's current position. It is also given to the drag listener, which tells the list which
   * row is picked up, so it must match the index the list used to build the row.
   */
  index: number;
  section: StoryboardData;
  /** The row being dragged (the copy that follows the finger). */
  isSelected: boolean;
}): ReactNode {
  const textColor = isSelected ? STRONG_WHITE : SOFT_WHITE;
  const handleOpacity = isSelected ? 1.0 : 0.3;
  const { lines, showMore } = previewLinesOf(section);
  // Has the same size and corner radius as the picture, so the text column stays in place
  // whichever of the two is shown.
  const placeholder = (
    <div
      data-order-thumb="none"
      style={{
        width: THUMB_WIDTH,
        height: THUMB_HEIGHT,
        borderRadius: 4,
        background: cssColor(PLACEHOLDER_COLOR),
      }}
    />
  );
  // The list's default drag handles are off, so a drag can begin only from the listener around the
  // handle icon. For lookups, `data-order-cell` follows the position while `data-storyboard-id`
  // stays with the storyboard.
  return (
    <div
      data-order-cell={`StoryboardCell${index}`}
      data-storyboard-id={section.id}
      data-selected={isSelected ? 'true' : 'false'}
      style={{
        height: ROW_HEIGHT,
        display: 'flex',
        alignItems: 'center',
        padding: '0 16px',
        boxSizing: 'border-box',
        gap: 12,
      }}
    >
      <div
        style={{ flex: `0 0 ${THUMB_WIDTH}px`, height: THUMB_HEIGHT, borderRadius: 4, overflow: 'hidden' }}
      >
        <LocalFileImage
          path={orderThumbnailPath(section)}
          fallback={placeholder}
          style={{ width: THUMB_WIDTH, height: THUMB_HEIGHT, objectFit: 'cover', borderRadius: 4 }}
        />
      </div>
      <div
        data-order-lines={lines.length}
        style={{ position: 'relative', flex: 1, minWidth: 0, alignSelf: 'stretch', paddingTop: 14 }}
      >
        {lines.map((line) => (
          <LinePreview key={line.statementId} line={line} color={textColor} />
        ))}
        {showMore && (
          <div data-order-more="" style={{ position: 'absolute', top: 12, right: 0 }}>
            <TintedIcon src={MORE_ICON} size={18} color={textColor} />
          </div>
        )}
      </div>
      <PWReorderableDragStartListener index={index}>
        <div data-order-handle="" style={{ width: 24, height: 24, opacity: handleOpacity, cursor: 'grab' }}>
          <AppImage src={DRAG_ICON} width={24} height={24} fit="fill" />
        </div>
      </PWReorderableDragStartListener>
    </div>
  );
}

function LinePreview({ line, color }: { line: RoleCellData; color: number }): ReactNode {
  const style = { color, fontSize: 13, height: 18 / 13 };
  // The name may take up to 40% of the width and ends in an ellipsis, while the text gets the rest
  // and is clipped. The 24 pixels on the right keep the text clear of the 18 pixel "more" mark
  // that the cell lays over that edge.
  return (
    <div
      data-order-line={line.statementId}
      style={{ display: 'flex', gap: 6, marginBottom: 6, paddingRight: 24 }}
    >
      <span
        data-order-role-name=""
        style={{
          flex: '0 1 auto',
          maxWidth: '40%',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          ...textStyleCss(style),
        }}
      >
        {line.name}
      </span>
      <div data-order-line-text="" style={{ flex: 1, minWidth: 0, overflow: 'hidden', whiteSpace: 'nowrap' }}>
        <ParsedText
          text={PWScriptDataConvertor.componentsToTrimText(line.actionList, line.roleType)}
          style={style}
          parser={ScriptTextParser.instance.matchParser}
          maxLines={1}
          softWrap={false}
          overflow="clip"
        />
      </div>
    </div>
  );
}

/** A bundled white icon drawn in `color` (the picture is the mask). */
function TintedIcon({ src, size, color }: { src: string; size: number; color: number }): ReactNode {
  // The background colour shows only where the mask picture is opaque, so the alpha in `color`
  // dims the icon together with the row's text. The mask is set under both the prefixed and the
  // standard property, for engines that know only one of them.
  return (
    <div
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        background: cssColor(color),
        WebkitMaskImage: `url(${appImage(src)})`,
        maskImage: `url(${appImage(src)})`,
        WebkitMaskSize: '100% 100%',
        maskSize: '100% 100%',
      }}
    />
  );
}
