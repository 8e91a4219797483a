/** One page of the router view: the page of one host container. */
import type { ReactNode } from 'react';
import type { RouterInfo } from './router_info';

/** Builds a page's view; called once, when the page is first shown. */
export type RouterPageBuilder = () => ReactNode;

let nextSerial = 1;

export class RouterPage {
  /** Creation order; keeps each page's place in the document while pages move up the stack. */
  readonly serial = nextSerial++;

  constructor(
    readonly uniqueId: string,
    readonly url: string,
    readonly params: unknown,
    readonly builder: RouterPageBuilder,
  ) {}

  /** The page key: pages with the same container id are the same page. */
  get key(): string {
    return this.uniqueId;
  }

  /** The route name of the page: its url. */
  get name(): string {
    return this.url;
  }

  get arguments(): unknown {
    return this.params;
  }

  static fromInfo(info: RouterInfo, builder: (info: RouterInfo) => ReactNode): RouterPage {
    return new RouterPage(info.uniqueId, info.url, info.params, () => builder(info));
  }

  toMap(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['uniqueId', this.uniqueId],
      ['url', this.url],
      ['params', this.params],
    ]);
  }
}
