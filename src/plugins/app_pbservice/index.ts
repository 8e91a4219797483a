export * from './pb_error_codes';
export * from './pb_request';
export * from './pbservice';
export * from './pbservice_api';
export * from './pbserviceappapiimpl';
