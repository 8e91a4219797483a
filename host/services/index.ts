/** Every service the stand-in host offers the app; each module exports an installer. */
import type { HostServiceInstaller } from '../stand_in_host';

export const allHostServices: HostServiceInstaller[] = [];
