/**
 * The labels at the left end of every track: `ToolData` (what a header shows), the header's view
 * builder, its normal view just left of storyboard time 0 and its 48 px sticky copy at the left
 * edge of the screen once the header region has scrolled away. Icons are web addresses, app
 * assets ("images/…") or local files; a local file is shown only from inside the documents folder.
 */
import type { ReactNode } from 'react';
import { AppImage } from '../../../../../common/app_image';
import { cssColor } from '../../../../../component/toolkit/color';
import { ImageLoader } from '../../../../../imageloader/pw_image_loader';
import {
  documentsPathOf,
  kRefusedLocalIcon,
  resolveInside,
} from '../../../model/container_maker/container_model_maker_util';
import { usePanelScrollProvider } from '../../common/timeline_panel_view';
import type { BaseBlockModel, HeaderBlockModel, Rect } from '../model/block_models';
import { useBlockListener } from './block_listener_mixin';
import { ToolBlockView } from './drag_drop_container_view';
import { LocalFileImage } from './local_file_image';

export const kHeaderIconBox = 0xff504e52;
export const kStickHeaderColor = 0xff131214;
export const kStickHeaderWidth = 48;

export interface ToolDataFields {
  title?: string | null;
  icon?: string | null;
  iconText?: string | null;
  color?: number | null;
  toolHeight?: number;
}

/** What a header (or tail) shows. */
export class ToolData {
  readonly title: string | null;
  readonly icon: string | null;
  readonly iconText: string | null;
  /** Background of the sticky view; null means 0xFF131214. */
  readonly color: number | null;
  readonly toolHeight: number;

  constructor(f: ToolDataFields = {}) {
    this.title = f.title ?? null;
    this.icon = f.icon ?? null;
    this.iconText = f.iconText ?? null;
    this.color = f.color ?? null;
    this.toolHeight = f.toolHeight ?? 28;
    Object.freeze(this);
  }
}

/** Where a local icon may be read from: inside the documents folder only. */
export function localIconPath(icon: string): string | null {
  if (icon === kRefusedLocalIcon) return null;
  return resolveInside(icon, documentsPathOf({ screenWidth: 0 }));
}

function IconBox(): ReactNode {
  return <div style={{ width: 24, height: 24, background: cssColor(kHeaderIconBox) }} />;
}

/** The 24 × 24 icon, corners of radius 4. */
export function _buildIconWidget(icon: string): ReactNode {
  let inner: ReactNode;
  if (icon.startsWith('https://') || icon.startsWith('http://')) {
    inner = ImageLoader.loadImageWithDefaultColor(icon, kHeaderIconBox);
  } else if (icon.startsWith('images/')) {
    inner = <AppImage src={icon} width={24} height={24} fit="cover" style={{ opacity: 0.5 }} />;
  } else {
    inner = (
      <div style={{ width: 24, height: 24, background: cssColor(kHeaderIconBox) }}>
        <LocalFileImage
          path={localIconPath(icon)}
          fallback={<IconBox />}
          style={{ width: 24, height: 24, objectFit: 'cover' }}
        />
      </div>
    );
  }
  return (
    <div
      data-header-icon={icon}
      style={{
        width: 24,
        height: 24,
        borderRadius: 4,
        overflow: 'hidden',
        flex: 'none',
        position: 'relative',
      }}
    >
      {inner}
    </div>
  );
}

export function _buildIconComposeWidget(icon: string, iconText: string): ReactNode {
  return (
    <div key="icon" style={{ position: 'relative', width: 24, height: 24, flex: 'none' }}>
      {_buildIconWidget(icon)}
      {iconText !== '' && (
        <div
          data-header-icon-text=""
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            paddingLeft: 2,
            fontSize: 10,
            fontWeight: 500,
            color: cssColor(0x80ffffff),
            whiteSpace: 'nowrap',
          }}
        >
          {iconText}
        </div>
      )}
    </div>
  );
}

export function _buildTitleWidget(title: string): ReactNode {
  return (
    <span
      key="title"
      style={{ fontSize: 12, fontWeight: 400, color: cssColor(0x80ffffff), whiteSpace: 'nowrap' }}
    >
      {title}
    </span>
  );
}

/** The icon composite when there is an icon, then the title when there is one. */
export function subChildrenList(title: string, icon: string, iconText: string): ReactNode[] {
  const out: ReactNode[] = [];
  if (icon !== '') out.push(_buildIconComposeWidget(icon, iconText));
  if (title !== '') out.push(_buildTitleWidget(title));
  return out;
}

function ToolRow({ title, icon, iconText }: { title: string; icon: string; iconText: string }): ReactNode {
  return (
    <div
      style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 4, height: '100%' }}
    >
      {subChildrenList(title, icon, iconText)}
    </div>
  );
}

export interface ToolViewProps {
  rect: Rect;
  title: string;
  icon: string;
  iconText: string;
  toolHeight: number;
}

export function HeaderNormalToolView({ rect, title, icon, iconText, toolHeight }: ToolViewProps): ReactNode {
  useBlockListener();
  return (
    <div
      data-header-normal={title || icon}
      style={{
        position: 'absolute',
        left: rect.left,
        top: rect.top,
        width: rect.width,
        height: toolHeight,
        paddingRight: 8,
        boxSizing: 'border-box',
        pointerEvents: 'none',
      }}
    >
      <ToolRow title={title} icon={icon} iconText={iconText} />
    </div>
  );
}

/** Shown while less than 48 px of the header region is on screen and nothing is dragged. */
export function isStickHeaderShown(scrollOffset: number, screenWidth: number, dragging: boolean): boolean {
  const o = Math.abs(scrollOffset);
  return o > screenWidth / 2 - kStickHeaderWidth && !dragging;
}

export function HeaderStickToolView({
  rect,
  title,
  icon,
  iconText,
  color,
  toolHeight,
}: ToolViewProps & { color: number | null }): ReactNode {
  const scroll = usePanelScrollProvider();
  const listener = useBlockListener();
  const o = Math.abs(scroll?.scrollOffset ?? 0);
  const width = typeof window === 'undefined' ? 0 : window.innerWidth;
  if (!isStickHeaderShown(o, width, listener.isBlockDragging)) return null;
  return (
    <div
      data-header-sticky={title || icon}
      style={{
        position: 'absolute',
        left: o - 0.5,
        top: rect.top,
        width: kStickHeaderWidth,
        height: rect.height,
        background: cssColor(color ?? kStickHeaderColor),
        paddingRight: 8,
        paddingBottom: rect.height - toolHeight,
        boxSizing: 'border-box',
        zIndex: 1,
      }}
    >
      <ToolRow title={title} icon={icon} iconText={iconText} />
    </div>
  );
}

/** The header's view: a `ToolBlockView` the container splits into its normal and sticky layers. */
export function headerViewBuilder(_context: unknown, block: BaseBlockModel, rect: Rect): ToolBlockView {
  const data = (block as HeaderBlockModel<ToolData>).data;
  const toolHeight = data.toolHeight;
  return new ToolBlockView(
    rect,
    data.title ?? '',
    data.iconText ?? '',
    data.icon ?? '',
    (r, title, iconText, icon) => (
      <HeaderNormalToolView rect={r} title={title} icon={icon} iconText={iconText} toolHeight={toolHeight} />
    ),
    (r, title, iconText, icon) => (
      <HeaderStickToolView
        rect={r}
        title={title}
        icon={icon}
        iconText={iconText}
        color={data.color}
        toolHeight={toolHeight}
      />
    ),
  );
}
