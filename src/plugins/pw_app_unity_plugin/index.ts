/** The app's side of the host's engine-view plugin: the engine view, its controller and the message envelope. */
export * from './unity_message';
export * from './unity_widget';
export * from './unity_widget_controller';
export * from './unity_widget_platform';
