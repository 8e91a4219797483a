/**
 * The rounded box of the scene, prop-count and role rows: an optional picture (a draft thumbnail
 * from the documents folder, or an app asset) and one line of text, with extra views stacked
 * over it. A thumbnail path that would leave the documents folder shows the placeholder box.
 */
import type { ReactNode } from 'react';
import { AppImage } from '../../../../../common/app_image';
import { cssColor } from '../../../../../component/toolkit/color';
import { documentsPathOf, resolveInside } from '../../../model/container_maker/container_model_maker_util';
import { type BaseBlockModel, PreviewBlockModel, PreviewUrlSource, type Rect } from '../model/block_models';
import { LocalFileImage } from './local_file_image';

/**
 * The view is placed inside the box, which is itself positioned at `rect`, so absolute offsets in
 * it count from the box's corner; adding `rect.left` or `rect.top` would shift it twice.
 * `PreviewBlockView` passes null as the context.
 */
export type PreviewExtraBuilder = (context: unknown, block: BaseBlockModel, rect: Rect) => ReactNode;

export interface PreviewDataFields {
  /**
   * Null and an empty string both mean no picture; otherwise `urlSource` decides how the text is
   * read.
   */
  url?: string | null;
  urlSource: PreviewUrlSource;
  text: string;
  textColor: number;
  onTap?: ((context: unknown) => void) | null;
  extraBuilders?: readonly PreviewExtraBuilder[];
}

export class PreviewData {
  readonly url: string | null;
  readonly urlSource: PreviewUrlSource;
  readonly text: string;
  readonly textColor: number;
  readonly onTap: ((context: unknown) => void) | null;
  readonly extraBuilders: readonly PreviewExtraBuilder[];

  constructor(f: PreviewDataFields) {
    this.url = f.url ?? null;
    this.urlSource = f.urlSource;
    this.text = f.text;
    this.textColor = f.textColor;
    this.onTap = f.onTap ?? null;
    // The caller's array is kept, not copied, and the freeze below is shallow, so a later change
    // to that array would show up here.
    this.extraBuilders = f.extraBuilders ?? [];
    Object.freeze(this);
  }
}

const kThumbBox = 0xff504e52;

/**
 * Has the same 57 × 32 size as the thumbnail, so the text beside it doesn't move when the picture
 * replaces it.
 */
function ThumbPlaceholder(): ReactNode {
  return (
    <div data-preview-placeholder="" style={{ width: 57, height: 32, background: cssColor(kThumbBox) }} />
  );
}

/** The draft thumbnail's absolute path, or null when it would lie outside the documents folder. */
export function draftThumbnailPath(url: string, documentsPath?: string): string | null {
  return resolveInside(url, documentsPath ?? documentsPathOf({ screenWidth: 0 }));
}

/**
 * Returns null, not an empty element, when there is no picture, because `PreviewBlockView` tests
 * for null to choose the text's margin.
 */
export function imageWidget(data: PreviewData): ReactNode {
  const url = data.url ?? '';
  if (url === '') return null;
  if (data.urlSource === PreviewUrlSource.draft) {
    return (
      <div style={{ borderRadius: 2, overflow: 'hidden', flex: 'none' }}>
        <LocalFileImage
          path={draftThumbnailPath(url)}
          fallback={<ThumbPlaceholder />}
          style={{ width: 57, height: 32, objectFit: 'cover' }}
        />
      </div>
    );
  }
  // Every source other than a draft is drawn as an app asset, at 24 × 24 and half opacity.
  return (
    <div style={{ borderRadius: 2, overflow: 'hidden', flex: 'none' }}>
      <AppImage src={url} width={24} height={24} style={{ opacity: 0.5 }} />
    </div>
  );
}

export function PreviewBlockView({
  block,
  rect,
}: {
  block: PreviewBlockModel<PreviewData>;
  rect: Rect;
}): ReactNode {
  const data = block.data;
  // With the padding of 4, text without a picture starts at 4 + 6 = 10 px; after a thumbnail it
  // starts at 4 + 57 + 8 = 69 px, and after an asset at 4 + 24 + 8 = 36 px.
  const image = imageWidget(data);
  // The box is drawn 1 px narrower than its rectangle, so a width of 100 gives 99 and leaves a gap
  // before a block that follows directly; widths below 1 give 0. Overflow stays visible so that
  // extra views may reach past the edge.
  return (
    <div
      data-preview-block={block.id}
      onClick={data.onTap === null ? undefined : () => data.onTap?.(null)}
      style={{
        position: 'absolute',
        left: rect.left,
        top: rect.top,
        width: Math.max(0, rect.width - 1),
        height: rect.height,
        padding: 4,
        boxSizing: 'border-box',
        background: cssColor(0xff3c393d),
        borderRadius: 4,
        display: 'flex',
        alignItems: 'center',
        overflow: 'visible',
      }}
    >
      {image}
      {data.text !== '' && (
        <span
          data-preview-text=""
          style={{
            marginLeft: image === null ? 6 : 69 - 57 - 4,
            fontSize: 13,
            fontWeight: 400,
            color: cssColor(data.textColor),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            minWidth: 0,
          }}
        >
          {data.text}
        </span>
      )}
      {data.extraBuilders.map((b) => b(null, block, rect))}
    </div>
  );
}

/** The preview model's default view builder. */
export function preViewBuilder(_context: unknown, block: BaseBlockModel, rect: Rect): ReactNode {
  // Another kind of block draws nothing. The check covers the class only, since type arguments
  // don't exist at run time, so the model's `data` must really be a `PreviewData`.
  if (!(block instanceof PreviewBlockModel)) return null;
  return <PreviewBlockView block={block as PreviewBlockModel<PreviewData>} rect={rect} />;
}
