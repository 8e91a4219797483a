/**
 * Every service of the stand-in backend that answers from the seeded database
 * (`<dataDir>/backend.db`, see backend_store.ts and server/seed/). They share one connection per
 * backend, closed with the backend.
 */
import type { Backend, BackendInstaller } from '../backend';
import { installCommentService } from './comment_service';
import { installFeedService } from './feed_service';
import { installMaterialService } from './material_service';
import { installMessageService } from './message_service';
import { installMusicService } from './music_service';
import { installPraiseService } from './praise_service';
import { installReportService } from './report_service';
import { installSocialService } from './social_service';
import { installTopicService } from './topic_service';
import { installUploadService } from './upload_service';

const seeded: BackendInstaller[] = [
  installMaterialService,
  installUploadService,
  installTopicService,
  installPraiseService,
  installFeedService,
  installCommentService,
  installMusicService,
  installMessageService,
  installSocialService,
  installReportService,
];

export const installSeededServices: BackendInstaller = (backend: Backend, dataDir: string) => {
  for (const install of seeded) install(backend, dataDir);
};
