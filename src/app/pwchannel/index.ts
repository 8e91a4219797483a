export { DeviceUtils, IDORA36_KEY } from './device_utils';
export { PW_CHANNEL_NAME, PWChannel } from './pw_channel';
