export * from './js_bridge';
export * from './js_obj';
export { ANDROID_BOOTSTRAP_JS, IOS_BOOTSTRAP_JS } from './bootstrap_scripts';
