/**
 * `BottomListDialog`: the app's action sheet — one row per action map (title, optional icons
 * before and after it, optional divider under it), then a divider and a closing "取消" row. A row
 * tap runs only that row's callback: the sheet stays open unless the callback closes it.
 */
import type { ReactNode } from 'react';
import { TintedImage } from '../../common/app_image';
import { type ArgbColor, cssColor } from '../toolkit/color';
import { textStyleCss } from '../toolkit/text_style';

/** One row, described by the keys below. */
export type BottomListRow = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

/**
 * Icon of the closing "取消" row, placed before or after its title depending on what the rows above
 * it show.
 */
export const kBottomListCloseImage = 'images/icon_48_close.png';
/**
 * White at alpha 0x4d (77 of 255, about 30%); it replaces the title colour and both icon colours
 * of a disabled row.
 */
const kDisabledColor: ArgbColor = 0x4dffffff;

export interface BottomListDialogProps {
  /** Run by the "取消" row. */
  cancelFun: () => void;
  /**
   * Shown in list order. An empty list still gives a sheet with one divider and the "取消" row.
   */
  rows: readonly BottomListRow[];
}

/**
 * Lets a row be a Map or a plain object. A missing key gives undefined either way, and the value
 * comes back as unknown, so the caller has to cast it.
 */
function read(row: BottomListRow, key: string): unknown {
  return row instanceof Map ? row.get(key) : (row as Readonly<Record<string, unknown>>)[key];
}

/**
 * A row after its keys have been read, which is the form `ListTile` draws. `hasDivider` is left
 * out because the divider is a separate element that the view adds after the row.
 */
interface RowValues {
  title: string;
  titleColor: ArgbColor;
  callback: () => void;
  /**
   * Takes effect only in a row that has an icon; see `disabled` in `ListTile`.
   */
  enabled: boolean;
  leadingImg?: string;
  trailingImg?: string;
  /**
   * When undefined, the icon takes the title's colour.
   */
  leadingImgColor?: ArgbColor;
  trailingImgColor?: ArgbColor;
}

/**
 * Draws both the caller's rows and the "取消" row. Having an icon on either side switches the
 * layout: 56 high with the title at the left, against 48 high with a centred title.
 */
function ListTile({ row, testId }: { row: RowValues; testId?: string }): ReactNode {
  const hasImage = row.leadingImg !== undefined || row.trailingImg !== undefined;
  // A row without icons ignores `enabled: false` and can still be tapped. With an icon, the button
  // is disabled and gets no click handler.
  const disabled = hasImage && !row.enabled;
  const titleColor = disabled ? kDisabledColor : row.titleColor;
  // The disabled colour wins over the icon's own colour, which in turn wins over the title colour.
  const icon = (src: string | undefined, color: ArgbColor | undefined) =>
    src === undefined ? null : (
      <TintedImage src={src} size={24} color={disabled ? kDisabledColor : (color ?? row.titleColor)} />
    );
  // `flex: 1` pushes a trailing icon to the far edge, and `minWidth: 0` lets a long title shrink
  // instead of widening the row.
  const title = (
    <span
      data-role="title"
      style={{
        flex: 1,
        minWidth: 0,
        textAlign: hasImage ? 'left' : 'center',
        ...textStyleCss({ color: titleColor, fontSize: 13, fontWeight: 400 }),
      }}
    >
      {row.title}
    </span>
  );
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={disabled}
      aria-disabled={disabled || undefined}
      onClick={disabled ? undefined : () => row.callback()}
      style={{
        width: '100%',
        minHeight: hasImage ? 56 : 48,
        border: 'none',
        margin: 0,
        padding: '0 16px',
        background: 'transparent',
        display: 'flex',
        alignItems: 'center',
        cursor: disabled ? 'default' : 'pointer',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      {row.leadingImg !== undefined && (
        <span
          data-role="leading"
          style={{ minWidth: 40, display: 'flex', alignItems: 'center', flex: 'none' }}
        >
          {icon(row.leadingImg, row.leadingImgColor)}
        </span>
      )}
      {/* No gap between a leading icon and the title (the title gap only applies after one). */}
      {title}
      {row.trailingImg !== undefined && (
        <span
          data-role="trailing"
          style={{ marginLeft: 16, display: 'flex', alignItems: 'center', flex: 'none' }}
        >
          {icon(row.trailingImg, row.trailingImgColor)}
        </span>
      )}
    </button>
  );
}

function Divider(): ReactNode {
  return (
    <div
      data-role="divider"
      style={{ height: 1, margin: '0 16px', flex: 'none', background: cssColor(0x1affffff) }}
    />
  );
}

/**
 * The key names are the contract with callers. `DialogHelper.showBottomDialog` writes the same
 * names as literal properties, and since row values are typed unknown, changing a string here
 * would break those rows without a type error.
 */
export class BottomListDialog {
  static readonly keyTitle = 'title';
  static readonly keyTitleColor = 'titleColor';
  static readonly keyCallback = 'callback';
  static readonly keyEnabled = 'enabled';
  static readonly keyLeadingImg = 'leadingImg';
  static readonly keyTrailingImg = 'trailingImg';
  static readonly keyLeadingImgColor = 'leadingImgColor';
  static readonly keyTrailingImgColor = 'trailingImgColor';
  static readonly keyHasDivider = 'hasDivider';

  /** The sheet's view. */
  static View({ cancelFun, rows }: BottomListDialogProps): ReactNode {
    const content: ReactNode[] = [];
    // Becomes true once one row has a leading icon, and then decides the side of the "取消" icon.
    let leadingSeen = false;
    // A snapshot: the list is read once, in order.
    [...rows].forEach((row, i) => {
      // The casts check nothing at run time: a row without a title or callback passes through as
      // undefined. Only `enabled` gets a default, true.
      const values: RowValues = {
        title: read(row, BottomListDialog.keyTitle) as string,
        titleColor: read(row, BottomListDialog.keyTitleColor) as ArgbColor,
        callback: read(row, BottomListDialog.keyCallback) as () => void,
        enabled: (read(row, BottomListDialog.keyEnabled) as boolean | undefined) ?? true,
        leadingImg: read(row, BottomListDialog.keyLeadingImg) as string | undefined,
        trailingImg: read(row, BottomListDialog.keyTrailingImg) as string | undefined,
        leadingImgColor: read(row, BottomListDialog.keyLeadingImgColor) as ArgbColor | undefined,
        trailingImgColor: read(row, BottomListDialog.keyTrailingImgColor) as ArgbColor | undefined,
      };
      // biome-ignore lint/suspicious/noArrayIndexKey: rows are identified by their position
      content.push(<ListTile key={`row-${i}`} row={values} />);
      if (!leadingSeen && values.leadingImg !== undefined) leadingSeen = true;
      // Only the boolean true adds a divider, placed right after its row. Two rows with the flag
      // on the first give row-0, divider-0, row-1, divider-cancel, cancel.
      if (read(row, BottomListDialog.keyHasDivider) === true) {
        // biome-ignore lint/suspicious/noArrayIndexKey: rows are identified by their position
        content.push(<Divider key={`divider-${i}`} />);
      }
    });
    content.push(<Divider key="divider-cancel" />);
    // The icon lines up with the rows above: leading if at least one of them has a leading icon,
    // otherwise trailing. It therefore has an icon in both cases and gets the taller, left-aligned
    // layout.
    content.push(
      <ListTile
        key="cancel"
        testId="bottom-list-cancel"
        row={{
          title: '取消',
          titleColor: 0xe5ffffff,
          callback: cancelFun,
          enabled: true,
          ...(leadingSeen ? { leadingImg: kBottomListCloseImage } : { trailingImg: kBottomListCloseImage }),
        }}
      />,
    );
    return (
      <div
        role="menu"
        data-dialog="bottom-list"
        style={{
          pointerEvents: 'auto',
          width: '100%',
          background: cssColor(0xff282629),
          borderRadius: '8px 8px 0 0',
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {content}
      </div>
    );
  }
}
