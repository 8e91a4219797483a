/**
 * The routes of the debug and test tooling. A link opens one of them only when it carries a
 * valid time-limited `ckey` (see `ckey_check.ts`).
 */

/** The developer page showing every shared dialog, sheet, tip and status page. */
export const COMMON_UI_GALLERY_ROUTE = 'debug_common_ui_page';

export const DEBUG_ROUTES: ReadonlySet<string> = new Set([
  'login_interactive_h5_demo',
  'test_jank_main_page',
  'player_page_demo',
  'debug_device',
  'resource_debug_page',
  'pw_app_sound_record_page',
  'diffrent_storyboard_move_script_page',
  'debug_page',
  'debug_switch_page',
  'debug_cap_mock_page',
  'debug_tab_page_page',
  COMMON_UI_GALLERY_ROUTE,
]);
