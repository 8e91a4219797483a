export * from './video_upload';
export * from './video_upload_api';
