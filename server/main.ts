/** `npm start`: serves the built app with the stand-in host and backend on embedded defaults. */
import { resolve } from 'node:path';
import { makeSampleMedia, sampleMediaComplete } from '../scripts/make_sample_media';
import { startServer } from './app';
import { uploadSettingsFromEnv } from './upload_routes';
import { materialFilesDir } from './seed/sample_media';

const root = resolve(import.meta.dirname, '..');
const port = Number(process.env.PORT ?? 5173);
const platform = process.env.PLOTWYN_PLATFORM === 'ios' ? 'ios' : 'android';
const dataDir = resolve(process.env.PLOTWYN_DATA_DIR ?? resolve(root, '.data'));

const appVersion = process.env.PLOTWYN_APP_VERSION;

/** PLOTWYN_REPORTS_PER_HOUR: a positive whole number; anything else keeps the default. */
function reportsPerHourFromEnv(value: string | undefined): number | undefined {
  const n = value === undefined || value === '' ? Number.NaN : Number(value);
  return Number.isInteger(n) && n > 0 ? n : undefined;
}
const bundleId = process.env.PLOTWYN_BUNDLE_ID;

// The seeded catalogue's pictures, sounds and packages are made on the first start (a second or two).
const materials = materialFilesDir(dataDir);
if (!sampleMediaComplete(materials)) {
  const { made } = await makeSampleMedia(materials);
  console.log(`Made ${made.length} sample media files in ${materials}`);
}

const server = await startServer({
  port,
  dataDir,
  distDir: resolve(root, 'dist'),
  platform,
  appVersion,
  bundleId,
  upload: uploadSettingsFromEnv(process.env),
  reportsPerHour: reportsPerHourFromEnv(process.env.PLOTWYN_REPORTS_PER_HOUR),
});
console.log(`Plotwyn is running at ${server.url}/ (stand-in host: ${platform}, data: ${dataDir})`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
