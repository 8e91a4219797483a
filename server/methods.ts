/**
 * Every group of backend methods the stand-in backend serves. A service's module exports an
 * installer and is listed here.
 */
import type { Backend, BackendInstaller } from './backend';
import { installPraiseService } from './services/praise_service';
import { installSecurityService } from './services/security_service';
import { installUnservedMethods } from './services/unserved_methods';
import { installVoiceService } from './services/voice_service';

// installUnservedMethods stays last: it answers only the methods no module above serves.
const installers: BackendInstaller[] = [
  installPraiseService,
  installSecurityService,
  installVoiceService,
  installUnservedMethods,
];

export function installAllMethods(backend: Backend, dataDir: string): Backend {
  for (const install of installers) install(backend, dataDir);
  return backend;
}
