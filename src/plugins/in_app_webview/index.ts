export * from './in_app_webview_controller';
export * from './in_app_webview';
