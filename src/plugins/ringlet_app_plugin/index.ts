export {
  AccountType,
  type EventHandler,
  type EventHandlerMap,
  RINGLET_CHANNEL,
  RgAndroidApi,
  RgAppPlugin,
  type RgEventHandlers,
  UnsupportedOperationError,
} from './rg_app_plugin';
