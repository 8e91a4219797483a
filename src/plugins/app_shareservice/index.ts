export * from './pigeon_share_item';
export * from './share_service';
export * from './share_service_api';
