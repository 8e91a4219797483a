/** Every service the stand-in host offers the app; each module exports an installer. */
import type { HostServiceInstaller } from '../stand_in_host';
import { installAudioWaveformsService } from './audio_waveforms';
import { installConnectivityService } from './connectivity';
import { flickcorePlayerService } from './flickcore_player';
import { installLoginService } from './login_service';
import { installNativeLogger } from './native_logger';
import { pageRouterService } from './page_router';
import { installPermissions } from './permissions';
import { installPushService } from './push_service';
import { installPWChannel } from './pw_channel';
import { requestService } from './request_service';
import { unityEngineService } from './unity_engine';
import { roleNameCardSceneService } from './unity_name_card_scene';
import { installShareSheet } from './share_sheet';
import { installUrlLauncher } from './url_launcher';
import { installUpgradeService } from './upgrade_service';
import { installVarionService } from './varion_service';
import { installVibrateService } from './vibrate_service';
import { installWebView } from './web_view';
import { videoUploadService } from './video_upload_service';

export const allHostServices: HostServiceInstaller[] = [
  requestService(),
  installLoginService,
  installNativeLogger,
  installPWChannel,
  installPermissions,
  installVarionService,
  installPushService,
  installUpgradeService,
  installVibrateService,
  installUrlLauncher,
  installShareSheet,
  installConnectivityService,
  pageRouterService(),
  flickcorePlayerService(),
  installWebView,
  videoUploadService(),
  unityEngineService(),
  roleNameCardSceneService(),
  installAudioWaveformsService,
];
