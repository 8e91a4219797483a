/** The page router: the app's side of the host's page containers. */
export * from './bean/router_info';
export * from './bean/router_page';
export * from './channel/channel';
export * from './orouter';
export * from './router/life_cycle';
export * from './router/navigator';
export * from './router/platform_delegate';
export * from './router/router_container';
export * from './util/platform_util';
