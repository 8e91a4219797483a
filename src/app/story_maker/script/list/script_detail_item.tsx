/**
 * `ScriptDetailItem`: one line of the script list. From left to right: the marker column (a dot
 * joined by strokes to the neighbouring lines that start at the same millisecond, or the check box
 * while concurrent play is being chosen for this storyboard), the role's avatar with the line's
 * loading state over it, and the line's text. Taps open the line keyboard (throttled), retry a
 * failed load, select the line, or tick it for concurrent play.
 */
import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
} from 'react';
import { AppImage, TintedImage } from '../../../common/app_image';
import { kLoadingAnimationAsset, LottieAnimation } from '../../../common/lottie_animation';
import { useDialogContext } from '../../../component/dialog/dialog_route';
import { type ArgbColor, cssColor } from '../../../component/toolkit/color';
import { EventBusManager } from '../../../eventbus/pw_event_bus_manager';
import { ImageLoader } from '../../../imageloader/pw_image_loader';
import { getWidgetPoint } from '../../../utils/common_ui_utils';
import { FastTriggerUtil } from '../../../utils/fast_trigger_utils';
import { logI } from '../../../utils/log_utils';
import { concurrentPlayMode, isOpenConcurrentPlayPage } from './concurrent_play/concurrent_play_mode';
import { PWScriptDataConvertor } from '../../text/pw_script_data_convertor';
import { createScriptParsedText } from '../../text/script_text_parser';
import { type CellData, RoleCellData, type StoryboardData } from '../edit_page_data/cell_data';
import {
  openKeyboard,
  retryLoadingRoleCellData,
  ScriptItemSelectEvent,
  type ScriptViewContext,
} from '../role_list_item_generator';
import { ScriptItemWidgetManager, ScriptVisibilityManager } from './script_registries';
import { ScriptSlidable } from './slidable/script_slidable';
import { useConcurrentPlayPageId, useStoryboardListScope } from './storyboard_list_scope';

export const kRowWarningColor: ArgbColor = 0x4cff351f;
export const kRowHighlightColor: ArgbColor = 0x0dffffff;
export const kDotHighlightColor: ArgbColor = 0xffffb800;
export const kDotNormalColor: ArgbColor = 0x1affffff;
const kStrokeColor: ArgbColor = 0x4dffffff;
const kCheckBoxBackground: ArgbColor = 0xff131214;
const kSoundEffectAvatarColor: ArgbColor = 0xff2c50cd;
const kVeilColor: ArgbColor = 0x80000000;
const kAvatarPlaceholder: ArgbColor = 0xff504e52;
const COLUMN_WIDTH = 38.5;
const COLUMN_INSET = 10;

/** Highlighted while dragged, or selected while the concurrent-play page is closed. */
export function changeBackground(
  data: RoleCellData,
  modeOpen: boolean = isOpenConcurrentPlayPage(),
): boolean {
  return data.isDragging || (data.isSelected && !modeOpen);
}

export function rowBackground(data: RoleCellData, highlighted: boolean): ArgbColor | null {
  if (data.isWarning) return kRowWarningColor;
  return highlighted ? kRowHighlightColor : null;
}

function strokeNeighbour(line: RoleCellData, neighbour: CellData | undefined): boolean {
  return (
    line.resState !== 'loading' &&
    neighbour instanceof RoleCellData &&
    !PWScriptDataConvertor.isEmptyScript(neighbour) &&
    neighbour.resState !== 'loading' &&
    neighbour.timeRange.startTimeMs === line.timeRange.startTimeMs &&
    !line.isDragging
  );
}

export function _isShowUpperLine(index: number, line: RoleCellData, cells: readonly CellData[]): boolean {
  return strokeNeighbour(line, cells[index - 1]);
}

export function _isShowBelowLine(index: number, line: RoleCellData, cells: readonly CellData[]): boolean {
  return strokeNeighbour(line, cells[index + 1]);
}

export interface MarkerColumn {
  /** No dot, no strokes, and check-box taps are ignored (a line without text, or loading). */
  readonly empty: boolean;
  readonly upper: boolean;
  readonly lower: boolean;
  readonly dotColor: ArgbColor;
}

/** What the marker column of `line` in `section` draws. */
export function markerColumnOf(
  line: RoleCellData,
  section: StoryboardData,
  highlighted: boolean,
): MarkerColumn {
  const dotColor = highlighted ? kDotHighlightColor : kDotNormalColor;
  if (PWScriptDataConvertor.componentsToText(line.actionList) === '' || line.resState === 'loading') {
    return { empty: true, upper: false, lower: false, dotColor };
  }
  const cells = section.cells;
  const i = cells.indexOf(line);
  return {
    empty: false,
    upper: i > 0 && _isShowUpperLine(i, line, cells),
    lower: i >= 0 && i !== cells.length - 1 && _isShowBelowLine(i, line, cells),
    dotColor,
  };
}

// ---- visibility ----------------------------------------------------------------------------------

/** One observer for every line view: reports each line's visible fraction. */
let visibilityObserver: IntersectionObserver | null = null;
const observedIds = new WeakMap<Element, string>();

function observeVisibility(element: Element, statementId: string): () => void {
  if (typeof IntersectionObserver !== 'function') return () => undefined;
  visibilityObserver ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        const id = observedIds.get(entry.target);
        if (id === undefined) continue;
        // Sub-pixel layouts report a wholly shown line a hair under 1.
        const fraction = entry.isIntersecting
          ? entry.intersectionRatio >= 0.995
            ? 1
            : entry.intersectionRatio
          : 0;
        ScriptVisibilityManager.instance.addVisibilityItem({
          id,
          visibleFraction: fraction,
          context: entry.target,
        });
      }
    },
    { threshold: [0, 0.25, 0.5, 0.75, 0.995, 1] },
  );
  observedIds.set(element, statementId);
  visibilityObserver.observe(element);
  const observer = visibilityObserver;
  return () => {
    observer.unobserve(element);
    // A report queued before the view went finds no id and is passed over.
    observedIds.delete(element);
    ScriptVisibilityManager.instance.removeVisibilityItem(statementId);
  };
}

// ---- views ---------------------------------------------------------------------------------------

export interface ScriptDetailItemProps {
  readonly storyboardData: StoryboardData;
  readonly data: RoleCellData;
  /** Ticks the line for concurrent play (the swipe cell gives it). */
  readonly onSyncPlayCheck?: () => void;
}

export function ScriptDetailItem({
  storyboardData,
  data,
  onSyncPlayCheck,
}: ScriptDetailItemProps): ReactNode {
  const scope = useStoryboardListScope();
  const modePageId = useConcurrentPlayPageId();
  const modeOpen = modePageId.trim() !== '';
  const rowRef = useRef<HTMLDivElement>(null);
  // Only ever turns on while the view lives.
  const noConcurrentPlay = useRef(false);
  // The marker column's own redraw (it draws its strokes to the measured height): a measure
  // redraws the column alone, not the whole row.
  const columnRedraw = useRef<(() => void) | null>(null);

  useLayoutEffect(() => {
    const element = rowRef.current;
    if (element === null) return;
    const statementId = data.statementId;
    ScriptItemWidgetManager.instance.addItemContext(statementId, element);
    const unobserve = observeVisibility(element, statementId);
    return () => {
      unobserve();
      ScriptItemWidgetManager.instance.removeItemContext(statementId, element);
    };
  }, [data.statementId]);

  const highlighted = changeBackground(data, modeOpen);
  const column = markerColumnOf(data, storyboardData, highlighted);
  if (column.empty) noConcurrentPlay.current = true;

  const viewContext: ScriptViewContext | null = scope?.viewContext ?? null;
  const dialogContext = useDialogContext();
  // The swipe cell's tick handler, taken while it builds the row.
  const slidableTick = useRef<(() => void) | null>(null);
  const syncPlayCheckTap = () => {
    if (noConcurrentPlay.current) return;
    (onSyncPlayCheck ?? slidableTick.current)?.();
  };
  const onRowTap = () => {
    if (isOpenConcurrentPlayPage()) {
      syncPlayCheckTap();
      return;
    }
    if (FastTriggerUtil.isFastTrigger(500)) return;
    if (viewContext === null || !scope?.hasContainer) return;
    openKeyboard(viewContext, data.storyboardId, data.statementId, 'openKeyBoardSourceUpdateStatement');
  };
  const onColumnTap = (e: { stopPropagation(): void }) => {
    e.stopPropagation();
    if (isOpenConcurrentPlayPage()) {
      syncPlayCheckTap();
      return;
    }
    EventBusManager.instance.fire(
      new ScriptItemSelectEvent(getWidgetPoint(rowRef.current), 'clickDotPoint', data.statementId),
    );
  };
  const onAvatarTap = (e: { stopPropagation(): void }) => {
    e.stopPropagation();
    if (isOpenConcurrentPlayPage()) {
      syncPlayCheckTap();
      return;
    }
    logI('res_fetch_work_flow', `role cell ui status: ${data.resState}`);
    if (data.resState === 'loading' || viewContext === null) return;
    if (data.resState === 'failed') {
      retryLoadingRoleCellData(viewContext, data.storyboardId, data.statementId);
      return;
    }
    openKeyboard(viewContext, data.storyboardId, data.statementId, 'openKeyBoardSourceUpdateStatement');
  };

  const background = rowBackground(data, highlighted);
  const checkBox = modeOpen && modePageId === data.storyboardId;
  // Built anew on each call: the swipe cell redraws the row (its check box) on a tick.
  const row = () => (
    <div
      ref={rowRef}
      data-script-line={data.statementId}
      data-highlighted={highlighted ? '' : undefined}
      data-warning={data.isWarning ? '' : undefined}
      data-res-state={data.resState}
      onClick={onRowTap}
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        paddingRight: 16,
        background: background === null ? undefined : cssColor(background),
        cursor: 'pointer',
      }}
    >
      <div data-marker-column="" onClick={onColumnTap} style={{ flex: 'none' }}>
        {column.empty ? (
          <div style={{ marginLeft: COLUMN_INSET, width: COLUMN_WIDTH }} />
        ) : (
          <SyncLine
            upper={column.upper}
            lower={column.lower}
            dotColor={column.dotColor}
            statementId={data.statementId}
            redraw={columnRedraw}
            checkBox={checkBox ? <SyncPlayCheck data={data} /> : null}
          />
        )}
      </div>
      <ScriptItemContent
        data={data}
        onAvatarTap={onAvatarTap}
        onHeightMeasured={() => {
          if (rowRef.current?.isConnected) columnRedraw.current?.();
        }}
      />
    </div>
  );
  if (scope === null) return row();
  const list = scope.list;
  return (
    <ScriptSlidable
      cell={data}
      storyboard={storyboardData}
      onDelete={(cell) => list.deleteLine(cell)}
      onCopy={(cell) => list.copyLine(cell)}
      onConcurrentPlay={() => list.openConcurrentPlay(scope.viewContext.dialogContext ?? dialogContext)}
      scrollStart={list.scrollStart}
    >
      {({ onConcurrentPlayTap }) => {
        slidableTick.current = onConcurrentPlayTap;
        return row();
      }}
    </ScriptSlidable>
  );
}

function SyncLine({
  upper,
  lower,
  dotColor,
  statementId,
  redraw,
  checkBox,
}: {
  upper: boolean;
  lower: boolean;
  dotColor: ArgbColor;
  statementId: string;
  /** Set to this column's redraw while it is mounted. */
  redraw: { current: (() => void) | null };
  checkBox: ReactNode;
}): ReactNode {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    redraw.current = bump;
    return () => {
      if (redraw.current === bump) redraw.current = null;
    };
  }, [redraw]);
  const height = ScriptItemWidgetManager.instance.getItemHeight(statementId);
  const stroke: CSSProperties = {
    position: 'absolute',
    left: (COLUMN_WIDTH - 1) / 2,
    width: 1,
    background: cssColor(kStrokeColor),
  };
  return (
    <div
      data-sync-line=""
      data-upper={upper ? '' : undefined}
      data-lower={lower ? '' : undefined}
      style={{
        position: 'relative',
        marginLeft: COLUMN_INSET,
        width: COLUMN_WIDTH,
        height: Math.max(height, 24),
      }}
    >
      {upper && <div data-stroke="upper" style={{ ...stroke, top: 0, height: 14 }} />}
      {lower && (
        <div data-stroke="lower" style={{ ...stroke, top: 22, height: height > 0 ? height - 22 : 10 }} />
      )}
      {checkBox ?? (
        <div
          data-dot={cssColor(dotColor)}
          style={{
            position: 'absolute',
            top: 16,
            left: (COLUMN_WIDTH - 4) / 2,
            width: 4,
            height: 4,
            borderRadius: 5,
            background: cssColor(dotColor),
          }}
        />
      )}
    </div>
  );
}

/** The check box of concurrent play: ticked for the line the choice started from, or a ticked line. */
function SyncPlayCheck({ data }: { data: RoleCellData }): ReactNode {
  if (data.statementId === concurrentPlayMode.selectedConcurrentPlayCellStatementId)
    data.concurrentPlayState = 'checking';
  const ticked = data.concurrentPlayState === 'checking';
  return (
    <div
      data-check-box={ticked ? 'ticked' : 'unticked'}
      style={{
        position: 'absolute',
        top: 8,
        left: (COLUMN_WIDTH - 20) / 2,
        background: cssColor(kCheckBoxBackground),
      }}
    >
      {ticked ? (
        <AppImage src="images/icon_checkbox_done.png" width={20} height={20} />
      ) : (
        <TintedImage src="images/icon_checkbox_default.png" size={20} color={0x80ffffff} />
      )}
    </div>
  );
}

const veil: CSSProperties = {
  position: 'absolute',
  inset: 0,
  background: cssColor(kVeilColor),
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

export function avatarLayers(data: RoleCellData): ReactNode[] {
  const layers: ReactNode[] = [];
  layers.push(
    data.isSoundEffect ? (
      <div
        key="base"
        style={{ ...veil, background: cssColor(kSoundEffectAvatarColor) }}
        data-avatar="sound-effect"
      >
        <AppImage src="images/icon_48_audio.png" width={24} height={24} />
      </div>
    ) : (
      <div key="base" style={{ position: 'absolute', inset: 0 }} data-avatar="role">
        {ImageLoader.loadImageWithDefaultColor(data.roleIcon, kAvatarPlaceholder)}
      </div>
    ),
  );
  if (data.resState === 'failed')
    layers.push(
      <div key="failed" style={veil} data-avatar-state="failed">
        <AppImage src="images/icon_32_error_red.png" width={16} height={16} />
      </div>,
    );
  if (data.resState === 'loading')
    layers.push(
      <div key="loading" style={veil} data-avatar-state="loading">
        <LottieAnimation asset={kLoadingAnimationAsset} width={16} height={16} />
      </div>,
    );
  return layers;
}

function ScriptItemContent({
  data,
  onAvatarTap,
  onHeightMeasured,
}: {
  data: RoleCellData;
  onAvatarTap: (e: { stopPropagation(): void }) => void;
  onHeightMeasured: () => void;
}): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const measured = useRef(onHeightMeasured);
  measured.current = onHeightMeasured;
  const statementId = useRef(data.statementId);
  statementId.current = data.statementId;
  // The marker column draws its strokes to this height. Stored and redrawn only when it differs,
  // so a second look at an unchanged line costs nothing.
  const measure = useCallback(() => {
    const height = ref.current?.getBoundingClientRect().height ?? 0;
    if (height === ScriptItemWidgetManager.instance.getItemHeight(statementId.current)) return;
    ScriptItemWidgetManager.instance.setItemHeight(statementId.current, height);
    measured.current();
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: other content is measured again
  useEffect(() => {
    // After the first frame, and again for other content (rows are reused by place).
    const raf = globalThis.requestAnimationFrame ?? ((f: FrameRequestCallback) => setTimeout(() => f(0), 0));
    let live = true;
    raf(() => {
      if (live) measure();
    });
    return () => {
      live = false;
    };
  }, [data, measure]);
  useEffect(() => {
    // A kept line's box also changes without new content: a font coming in late, another width
    // (rotation, the keyboard, a panel), text reflowing.
    const element = ref.current;
    if (element === null || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => measure());
    observer.observe(element);
    return () => observer.disconnect();
  }, [measure]);
  return (
    <div
      ref={ref}
      data-line-content=""
      style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'flex-start', paddingLeft: 1.5 }}
    >
      <div
        data-line-avatar=""
        onClick={onAvatarTap}
        style={{
          position: 'relative',
          flex: 'none',
          width: 24,
          height: 24,
          margin: '6px 0',
          borderRadius: 4,
          overflow: 'hidden',
        }}
      >
        {avatarLayers(data)}
      </div>
      <div style={{ flex: 1, minWidth: 0, padding: '8px 0 8px 7.5px' }}>{createScriptParsedText(data)}</div>
    </div>
  );
}
