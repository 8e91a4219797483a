import type { ReactNode } from 'react';
import type { ArgbColor } from '../component/toolkit/color';

export interface BottomNavigationBarItemOptions {
  /** Shown while the item is selected; default `icon`. */
  activeIcon?: ReactNode;
  label?: string;
  /** Default the label; the empty text shows no tooltip. */
  tooltip?: string;
  /** The bar's colour while this item is current, in the shifting style. */
  backgroundColor?: ArgbColor;
}

/** One item of a bottom navigation bar: an icon with a label. */
export class BottomNavigationBarItem {
  readonly icon: ReactNode;
  readonly activeIcon: ReactNode;
  readonly label: string | undefined;
  readonly tooltip: string | undefined;
  readonly backgroundColor: ArgbColor | undefined;

  constructor(icon: ReactNode, options: BottomNavigationBarItemOptions = {}) {
    this.icon = icon;
    this.activeIcon = options.activeIcon ?? icon;
    this.label = options.label;
    this.tooltip = options.tooltip;
    this.backgroundColor = options.backgroundColor;
  }
}

/**
 * An item that carries a count, shown as a red badge beside its label, or as a red dot when
 * `dotOnly` is set. The owner changes `count` and `dotOnly` on the item it keeps and re-renders.
 */
export class BottomNavigationBarItemWrapper extends BottomNavigationBarItem {
  /** The number to show (a 64-bit count may come as a bigint); 0 or below shows nothing. */
  count: number | bigint;
  /** Show a non-zero count as a plain dot instead of the number. */
  dotOnly: boolean;

  constructor(
    icon: ReactNode,
    options: BottomNavigationBarItemOptions & { count?: number | bigint; dotOnly?: boolean } = {},
  ) {
    super(icon, options);
    this.count = options.count ?? 0;
    this.dotOnly = options.dotOnly ?? false;
  }
}

export type BadgeView =
  { readonly kind: 'none' } | { readonly kind: 'count'; readonly text: string } | { readonly kind: 'dot' };

/** What an item's label shows beside it: nothing, the count ("99+" above 99) or the red dot. */
export function badgeOf(count: number | bigint, dotOnly: boolean): BadgeView {
  // Only a count above zero is shown: a backend's negative (or not-a-number) count shows nothing.
  if (!(count > 0)) return { kind: 'none' };
  if (dotOnly) return { kind: 'dot' };
  return { kind: 'count', text: count > 99 ? '99+' : String(count) };
}
