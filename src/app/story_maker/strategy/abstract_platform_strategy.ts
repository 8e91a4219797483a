/**
 * The story maker's navigation that differs by platform: the full-screen 3D player, the publish
 * page and the role name-card editor. On Android all three go on the app's own navigator above
 * the editor, which stays alive and shown underneath (the host reports no disappear); on iOS they
 * are pages of their own opened through the host's router, and results come back through the
 * router.
 */
import type { ReactNode } from 'react';
import { isParamMap, type ParamMap, paramEntries, type RRouterInfo } from '../../../plugins/orouter';
import type { PagelessRouteOptions } from '../../../plugins/orouter/router/navigator';

export const UNITY_FULLSCREEN_PAGE = 'unity_fullscreen_page';
export const STORY_PUBLISH_PAGE = 'story_publish_page';
export const ROLE_EDITOR_PAGE = 'role_editor_page';

/** The publish page's result keys. */
export const CHECK_DATA_LIST_KEY = 'checkDataList';
export const EDIT_DESC_KEY = 'editDesc';

/** A page's result: a map, or null when the page was left without one. */
export type PageResult = ReadonlyMap<string, unknown> | null;
export type PageResultCallback = (result: PageResult) => void;

/**
 * What the strategies use of the navigator a page is built in (the app's `NavigatorState`):
 * push a route above the current page and pop the top one with a value.
 */
export interface NavigationContext {
  push<T = unknown>(builder: () => ReactNode, options?: PagelessRouteOptions): Promise<T | undefined>;
  pop(result?: unknown): boolean;
}

/** A result as the callbacks get it: a map with text keys, or null for anything else. */
export function pageResultOf(value: unknown): PageResult {
  if (value === null || value === undefined || !isParamMap(value)) return null;
  return new Map(paramEntries(value));
}

/** The publish page's result for these sensitive sentences (none: an empty list) and description. */
export function publishResultOf(
  sensitive: ReadonlySet<string> | null,
  description: string,
): Map<string, unknown> {
  return new Map<string, unknown>([
    [CHECK_DATA_LIST_KEY, sensitive === null ? [] : [...sensitive]],
    [EDIT_DESC_KEY, description],
  ]);
}

export abstract class AbstractPlatformStrategy {
  /** Opens the full-screen 3D player with these route params; `onClose` runs once it has closed. */
  abstract openUnityFullPage(
    context: NavigationContext,
    params: ParamMap,
    onClose: () => void,
  ): Promise<void>;
  /** Closes the full-screen 3D player. */
  abstract closeUnityFullPage(context: NavigationContext): Promise<void>;
  /** Opens the publish page and hands its result map (or null) to `onResult`. */
  abstract jumpToPublishPage(
    context: NavigationContext,
    info: RRouterInfo,
    onResult: PageResultCallback,
  ): Promise<void>;
  /** Closes the publish page with the sensitive sentences found and the edited description. */
  abstract closePublishPage(
    context: NavigationContext,
    sensitive: ReadonlySet<string> | null,
    description: string,
  ): Promise<void>;
  /** Opens the role name-card editor and hands its result map (or null) to `onResult`. */
  abstract jumpToRoleNameEditPage(
    context: NavigationContext,
    info: RRouterInfo,
    onResult: PageResultCallback,
  ): Promise<void>;
  /** Closes the role name-card editor with its result (empty when nothing was saved). */
  abstract closeRoleNameEditPage(context: NavigationContext, result: ParamMap): Promise<void>;
}
