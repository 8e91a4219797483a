export * from './buffers';
export * from './channels';
export * from './host_api';
export * from './method_codec';
export * from './standard_codec';
export * from './record_fields';
