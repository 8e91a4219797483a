/**
 * Dialogs in Node tests: a root and a nearer navigator with a page context over them, and the
 * props of the dialog on top (its title, texts and button callbacks), read from the element its
 * route builds, so a test can press a button without a DOM.
 */
import type { ReactElement } from 'react';
import {
  type DialogContext,
  DialogNavigator,
  dialogContextOf,
} from '../../src/app/component/dialog/dialog_route';

export interface TopDialog {
  readonly name: string;
  readonly title: string;
  readonly content: string;
  readonly cancelText: string;
  readonly confirmText: string;
  /** The dialog's buttons, as its builder wired them. */
  confirm(): void;
  cancel(): void;
}

export class NodeDialogs {
  readonly root = new DialogNavigator();
  readonly nearest = new DialogNavigator();
  readonly context: DialogContext = dialogContextOf(this.nearest, { rootNavigator: this.root });

  /** Every dialog shown, root first, top last. */
  names(): string[] {
    return [...this.root.routes, ...this.nearest.routes].map((r) => r.name);
  }

  /** The dialog on top of either navigator, or null. */
  top(): TopDialog | null {
    const navigator = this.nearest.routes.length > 0 ? this.nearest : this.root;
    const route = navigator.routes.at(-1);
    if (!route) return null;
    const own = dialogContextOf(navigator, { rootNavigator: this.root, route });
    const element = route.builder(own) as ReactElement<Record<string, unknown>>;
    const props = element.props;
    const call = (key: string) => () => (props[key] as () => void)();
    return {
      name: route.name,
      title: String(props['title'] ?? ''),
      content: String(props['content'] ?? ''),
      cancelText: String(props['cancelText'] ?? ''),
      confirmText: String(props['confirmText'] ?? ''),
      confirm: call('confirmFun'),
      cancel: call('cancelFun'),
    };
  }
}
