/**
 * The modules of start-up's steps after the drafts database (`loadStartUpCode` in main.tsx), as
 * one dynamic import: one request and one module record for the whole wave instead of one per
 * step. The drafts step's own code (`story_maker/start_up_services.ts`) is a static import of
 * the app's entry, in a chunk of the page's first wave.
 */
export * as push from './configs/pw_push_config';
export * as routes from './router/page_routers';
export * as router from './router/orouter_service_implement';
export * as requestService from '../plugins/app_pbservice';
export * as varionService from '../plugins/app_varionservice';
export * as shareService from '../plugins/app_shareservice';
export * as publishFlows from './video_upload/video_publish_flow_manager';
export * as trackle from '../plugins/ombrix_trackle';
export * as eventReport from './event_report/event_report';
export * as varion from './pw_varion/pw_varion';
export * as rootView from './root_view';
