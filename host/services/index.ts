/** Every service the stand-in host offers the app; each module exports an installer. */
import type { HostServiceInstaller } from '../stand_in_host';
import { installNativeLogger } from './native_logger';
import { pageRouterService } from './page_router';
import { installPermissions } from './permissions';
import { installPWChannel } from './pw_channel';
import { requestService } from './request_service';

export const allHostServices: HostServiceInstaller[] = [
  requestService(),
  installNativeLogger,
  installPWChannel,
  installPermissions,
  pageRouterService(),
];
