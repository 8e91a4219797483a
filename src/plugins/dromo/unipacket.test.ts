/*
 * Checks the UniPacket envelope and the crash records that travel in it, partly against exact
 * bytes and partly by round trips. The small record One keeps the envelope tests independent of
 * the crash records. crashRequest() builds a full request whose sBuffer already holds an encoded
 * package, so a crash is encoded three times on its way out: into the package, into the request
 * and into the envelope. Reading it back undoes these steps in reverse.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { BuilderInfo, QuonObject } from '../quon_codec';
import { ExceptionUpload, ExceptionUploadPackage } from '../vexlog/exception_upload_package';
import { RequestPkg, ResponsePkg } from '../vexlog/request_package';
import { UniPacket } from './unipacket';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Whitespace is stripped so that hex text may be grouped for reading.
 */
const unhex = (text: string) => new Uint8Array(Buffer.from(text.replace(/\s+/g, ''), 'hex'));

let oneInfo: BuilderInfo | undefined;
class One extends QuonObject {
  static create() {
    return new One();
  }
  info() {
    oneInfo ??= new BuilderInfo('One').addString(0, 's', { required: true });
    return oneInfo;
  }
  set s(v: string) {
    this._setField(0, v);
  }
  get s() {
    return this._getField(0) as string;
  }
}

function packet(record?: QuonObject): UniPacket {
  const p = new UniPacket();
  p.setServantName();
  p.setFuncName();
  // The cast only satisfies the shared type parameter of putObject; the record is written with its
  // own fields.
  if (record) p.putObject(record as One, One.create);
  return p;
}

describe('the envelope', () => {
  // The prefix 0x39 is 57 and counts its own four bytes. Further in, 0x15 announces the 21 bytes
  // of the encoded attribute, which run from 08 to 0b and contain the name "detail" and the
  // record.
  it('is 57 bytes for one two-letter record', () => {
    const one = One.create();
    one.s = 's1';
    expect(hex(packet(one).encode())).toBe(
      [
        '00000039',
        '1003 2c 3c 4001',
        '5609 5678 6c53 6572 7665 72',
        '6604 7379 6e63',
        '7d00 0015',
        '0800 01 0606 6465 7461 696c 1d00 0006 0a06 0273 310b',
        '8c 980c a80c',
      ]
        .join('')
        .replace(/\s/g, ''),
    );
  });

  it('carries an empty attribute map before any record is put', () => {
    // With no record the attribute shrinks to two bytes, 08 and 0c, but the field is still written
    // because it is required.
    expect(hex(packet().encode())).toContain('7d00000208' + '0c');
  });

  // Records are stored under one fixed name, so the second put overwrites the first instead of
  // adding to it.
  it('keeps only the second record put', () => {
    const [a, b] = [One.create(), One.create()];
    a.s = 'aa';
    b.s = 'bb';
    const p = packet(a);
    p.putObject(b, One.create);
    const back = new UniPacket();
    back.decode(p.encode());
    expect(back.getObject(One.create)?.s).toBe('bb');
  });

  it('refuses a wrong length and reads an empty packet with a console line', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const p = new UniPacket();
    expect(() => p.decode(unhex('000000'))).toThrow('[UniPacket] decode data length < 4');
    const body = packet().encode();
    const short = body.slice();
    // Only the prefix is changed: an envelope of 38 bytes now claims 34, so the mismatch alone
    // must cause the refusal.
    new DataView(short.buffer).setInt32(0, body.length - 4);
    expect(() => p.decode(short)).toThrow(`[UniPacket] ${body.length - 4} is not equals ${body.length}`);
    // Four bytes that state the length 4 are a valid envelope with an empty body; decoding logs a
    // line and leaves no record to get.
    p.decode(unhex('00000004'));
    expect(log).toHaveBeenCalledWith('[UniPacket] attrData is null');
    expect(p.getObject(One.create)).toBeUndefined();
    log.mockRestore();
  });

  it('gives none, after a console line, for a record of another shape', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const odd = ResponsePkg.create();
    odd.result = 300;
    odd.cmd = 830;
    const p = packet();
    p.putObject(odd, ResponsePkg.create);
    const back = new UniPacket();
    // Decoding the envelope succeeds, since the record inside is still plain bytes at this point;
    // the failure appears only in getObject.
    back.decode(p.encode());
    expect(back.getObject(ResponsePkg.create)).toBeUndefined();
    expect(String(log.mock.calls[0]?.[0])).toMatch(/^\[UniPacket\] /);
    log.mockRestore();
  });
});

/**
 * Several assigned values are deliberately different from what is stored: platformId 7, sdkVer
 * "other", sdkId "other" and the crash type "ignored" are replaced by the fixed values that the
 * tests below expect.
 */
function crashRequest(): RequestPkg {
  const crash = ExceptionUpload.create();
  crash.type = 'ignored';
  crash.crashTime = 1766880000000n;
  crash.expName = 'App App Exception';
  crash.libInfos = [];
  crash.plugins = [];
  crash.attaches = [];
  const body = ExceptionUploadPackage.create();
  body.list = [crash];
  const req = RequestPkg.create();
  req.platformId = 7;
  req.prodId = 'app';
  req.bundleId = 'com.plotwyn';
  req.version = '1.0.0';
  req.channel = 'release';
  req.sdkVer = 'other';
  req.cmd = 830;
  req.sBuffer = body.toBuffer();
  req.model = 'Pixel';
  req.osVer = '14';
  req.reserved = new Map([['k', 'v']]);
  req.sdkId = 'other';
  req.deviceId = 'dev';
  req.idora = '0123456789abcdef0123456789abcdef0123';
  return req;
}

describe('crash records', () => {
  it('writes a request package in tag order with its fixed values', () => {
    const req = crashRequest();
    const bytes = hex(req.toBuffer());
    // The record opens with platformId, written as 1 although 7 was assigned.
    expect(bytes.startsWith('0001')).toBe(true);
    // 0x033e is 830, the assigned cmd.
    expect(bytes).toContain('61033e');
    // 0x24 is 36, the length of the assigned idora string.
    expect(bytes).toContain('f61224');
    expect([req.platformId, req.sdkVer, req.sdkId]).toEqual([1, 'vexlog_app@0.1.11-beta', 'vexlog_app']);
    const back = RequestPkg.fromBuffer(req.toBuffer());
    expect(back.toString()).toBe(req.toString());
    // Splitting leaves an empty last element after the final line break, so 24 parts mean 23
    // printed lines.
    expect(back.toString().split('\n')).toHaveLength(24);
    expect(back.toString()).toMatch(/^platformId: 1\n[\s\S]*\nidfv: null\n$/);
    const crash = ExceptionUploadPackage.fromBuffer(back.sBuffer as Uint8Array).list?.[0];
    expect(crash?.type).toBe('109');
    expect(crash?.crashTime).toBe(1766880000000n);
    const body = hex(crash?.toBuffer() as Uint8Array);
    // The three lists that were assigned empty are written as empty lists, not left out.
    expect(body).toContain('e90c' + 'f90f0c' + 'f9100c');
  });

  it('refuses a crash read back without its time', () => {
    const crash = ExceptionUpload.create();
    crash.type = '';
    crash.expName = 'x';
    expect(() => ExceptionUpload.fromBuffer(crash.toBuffer())).toThrow(/required Field crashTime/);
  });

  it('reads a bare answer and writes result 0 as zero', () => {
    const res = ResponsePkg.create();
    res.result = 0;
    res.cmd = 830;
    // A result of 0 takes the single byte 0c, with no value byte after it; cmd follows as 11 and
    // 0x033e, which is 830.
    expect(hex(res.toBuffer())).toBe('0c11033e');
    const back = ResponsePkg.fromBuffer(res.toBuffer());
    expect([back.result, back.cmd, back.status, back.sBuffer]).toEqual([0, 830, undefined, undefined]);
  });

  it('round-trips random crash reports through the envelope', () => {
    fc.assert(
      fc.property(
        fc.string({ maxLength: 400 }),
        fc.string({ maxLength: 2000 }),
        fc.bigInt({ min: 0n, max: 2n ** 62n }),
        fc.dictionary(fc.string({ maxLength: 8 }), fc.string({ maxLength: 20 })),
        (name, stack, time, values) => {
          const crash = ExceptionUpload.create();
          crash.type = '109';
          crash.crashTime = time;
          crash.expName = name;
          crash.callStack = stack;
          crash.valueMap = new Map(Object.entries(values));
          const body = ExceptionUploadPackage.create();
          body.list = [crash];
          const req = crashRequest();
          // Replaces the body that crashRequest() put in, so that the generated crash is the one
          // sent.
          req.sBuffer = body.toBuffer();
          const p = new UniPacket();
          p.setServantName();
          p.setFuncName();
          p.putObject(req, RequestPkg.create);
          const back = new UniPacket();
          back.decode(p.encode());
          const got = back.getObject(RequestPkg.create);
          const c = ExceptionUploadPackage.fromBuffer(got?.sBuffer as Uint8Array).list?.[0];
          expect([c?.expName, c?.callStack, c?.crashTime, c?.valueMap]).toEqual([
            name,
            stack,
            time === 0n ? 0n : time,
            new Map(Object.entries(values)),
          ]);
        },
      ),
      { numRuns: 100 },
    );
  });
});
