// Gives modules run by the benchmarks under tsx the `import.meta.env` that Vite defines in the app's
// builds and in Vitest (BASE_URL "/", MODE "bench", PROD, DEV, SSR). Registered before the runner:
// `tsx --import ./bench/vite_env.mjs bench/run.ts`.
import { register } from 'node:module';

register('./vite_env_hooks.mjs', import.meta.url);
