/**
 * Crash report encoding: one crash with a 20 kB stack built into its request package, wrapped in
 * the envelope and gzip-compressed (the crash reporter's road), against the same fields as JSON
 * plus gzip. Also the compressed sizes of both.
 */
import { gzipSync } from 'node:zlib';
import { UniPacket } from '../src/plugins/dromo/unipacket';
import { ExceptionUpload, ExceptionUploadPackage } from '../src/plugins/vexlog/exception_upload_package';
import { RequestPkg } from '../src/plugins/vexlog/request_package';
import { interleaved, report } from './timing';

export const name = 'crash report encoding';

/**
 * The index varies the function name, file, line and column, so frames are not plain repeats for
 * gzip to fold away: frame 100 names index-3 (100 % 97) at 100:700.
 */
const frame = (i: number) =>
  `    at renderStoryboard${i} (https://app.example/assets/index-${i % 97}.js:${i}:${i * 7})\n`;
let stack = 'Error: render failed\n';
// Whole frames are added until the length reaches 20,000, so the stack ends slightly above that,
// by less than one frame.
for (let i = 0; stack.length < 20_000; i++) stack += frame(i);

const values = new Map(Array.from({ length: 16 }, (_, i) => [`A${i}`, `value-${i}`]));

/**
 * Builds from the inside out: the crash goes into a list, the list's bytes into the request
 * package, and that package into the packet that is gzipped. All objects are made anew on each
 * call, so the timing covers building as well as encoding.
 */
function tagged(): number {
  const crash = ExceptionUpload.create();
  crash.type = '109';
  // A bigint here but a plain number in the JSON form, because JSON.stringify throws on a bigint;
  // the value is below 2^53, so the number is exact.
  crash.crashTime = 1766880000000n;
  crash.expName = 'App App Exception';
  crash.expMessage = 'Error: render failed';
  crash.expAddr = 'Error: render failed';
  crash.callStack = stack;
  crash.expuid = '0f2e6d3c-5b4a-4968-a7b8-c9d0e1f20304';
  crash.valueMap = values;
  crash.libInfos = [];
  crash.plugins = [];
  crash.attaches = [];
  const body = ExceptionUploadPackage.create();
  body.list = [crash];
  const pkg = RequestPkg.create();
  pkg.prodId = '7a1f08e6c4';
  pkg.bundleId = 'com.ombrix.plotwyn';
  pkg.version = '1.4.0';
  pkg.cmd = 830;
  // The list is serialized at this point, so the crash must be filled in and added before it.
  pkg.sBuffer = body.toBuffer().slice();
  pkg.reserved = new Map([['A21', 'idora-1']]);
  const packet = new UniPacket();
  packet.setServantName();
  packet.setFuncName();
  packet.putObject(pkg, RequestPkg.create);
  return gzipSync(packet.encode()).length;
}

/**
 * The crash sits inline in the list here, with no inner byte buffer, and the value map is turned
 * into an object so that its entries survive stringify.
 */
function json(): number {
  const text = JSON.stringify({
    prodId: '7a1f08e6c4',
    bundleId: 'com.ombrix.plotwyn',
    version: '1.4.0',
    cmd: 830,
    reserved: { A21: 'idora-1' },
    list: [
      {
        type: '109',
        crashTime: 1766880000000,
        expName: 'App App Exception',
        expMessage: 'Error: render failed',
        expAddr: 'Error: render failed',
        callStack: stack,
        expuid: '0f2e6d3c-5b4a-4968-a7b8-c9d0e1f20304',
        valueMap: Object.fromEntries(values),
        libInfos: [],
        plugins: [],
        attaches: [],
      },
    ],
  });
  return gzipSync(Buffer.from(text)).length;
}

export async function run(): Promise<void> {
  const times = await interleaved({ tagged: () => tagged(), json: () => json() }, { rounds: 31, warmup: 5 });
  report('tagged envelope + gzip, 20 kB stack', times.tagged, 'JSON + gzip', times.json, { max: 2 });
  // Both functions return their compressed length, so one more call each, after the timed rounds,
  // gives the sizes.
  console.log(`compressed bytes: tagged ${tagged()}, JSON ${json()}`);
}
