export * from './controller/app_flickcore_api';
export * from './controller/fop_player_controller';
export * from './model/flickcore_messages';
export * from './model/fop_player_value';
export * from './view/fop_player';
