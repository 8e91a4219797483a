/**
 * Every group of backend methods the stand-in backend serves. A service's module exports an
 * installer and is listed here.
 */
import type { Backend, BackendInstaller } from './backend';
import { installSecurityService } from './services/security_service';
import { installSeededServices } from './services/seeded_services';
import { installUnservedMethods } from './services/unserved_methods';
import { installVoiceService } from './services/voice_service';

// installUnservedMethods stays last: it answers only the methods no module above serves.
const installers: BackendInstaller[] = [
  installSeededServices,
  installSecurityService,
  installVoiceService,
  installUnservedMethods,
];

export function installAllMethods(backend: Backend, dataDir: string): Backend {
  for (const install of installers) install(backend, dataDir);
  return backend;
}
