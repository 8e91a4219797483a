/**
 * Child processes of the loopback tests: `node --import tsx <script> …` run from the repository's
 * root with their output gathered, and the publish draft's files (an MP4 made by ffmpeg, a package,
 * a cover) that the publish children send.
 */
import { execFileSync, spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('../../', import.meta.url));

export interface ChildRun {
  /** Its output lines, without empty ones. */
  lines: string[];
  err: string;
  code: number | null;
  signal: NodeJS.Signals | null;
}

/**
 * Runs `tests/support/<script>` with `args` until it ends. It is killed (SIGKILL) once `killWhen`
 * holds for its output so far, or when it is still running after `stuckMs`.
 */
export function runTsxChild(
  script: string,
  args: readonly string[],
  { stuckMs, killWhen }: { stuckMs: number; killWhen?: (out: string) => boolean },
): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', join(repo, 'tests/support', script), ...args], {
      cwd: repo,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    const stuck = setTimeout(() => proc.kill('SIGKILL'), stuckMs);
    proc.stdout.on('data', (d) => {
      out += String(d);
      if (killWhen?.(out)) proc.kill('SIGKILL');
    });
    proc.stderr.on('data', (d) => {
      err += String(d);
    });
    proc.on('error', reject);
    proc.on('close', (code, signal) => {
      clearTimeout(stuck);
      resolve({ lines: out.split('\n').filter((l) => l !== ''), err, code, signal });
    });
  });
}

/** Writes a 4 s 960×540 H.264/AAC MP4 at `video`, a 96×64 PNG at `cover`. */
export function writePublishMedia(video: string, cover: string): void {
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=960x540:rate=25:duration=4'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=4', '-c:v', 'libx264', '-preset', 'ultrafast'],
    ...['-qp', '0', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', video],
  ]);
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=orange:s=96x64', '-frames:v', '1'],
    cover,
  ]);
}
