/**
 * The stand-in host's share service (host API "PWShareServiceNativeApi.shareContentItem", callbacks
 * "PWShareServiceAppApi.onShareSuccess" / "onShareCancel" / "onShareFailure"; the share item is
 * record 128, a map of "shareType", "shareTitle", "shareDesc", "shareUrl", "shareImgUrl",
 * "shareImgData"). The phone has no messenger or chat app: each shared item is recorded and shown in
 * a sheet inside the phone frame (target, title, text, link, picture) with three buttons that send
 * the answer back: "分享成功", "取消" and "分享失败".
 *
 * Settings (host settings, or `shareServiceOf(host).settings` at run time):
 * - "shareReply": "ok" (default), "none" (the call gets no reply at all), "error" (an error reply,
 *   code "share-unavailable");
 * - "shareCallbackDelayMs": how long after a button the callback goes out (late callbacks).
 */
import {
  CodecError,
  type CustomRecordType,
  hostApiChannelName,
  PlatformException,
  RecordCodec,
} from '../../src/platform/channels';
import { answerHostApi, decodeHostApiMessage } from '../host_api';
import type { StandInHost } from '../stand_in_host';

export const SHARE_NATIVE_API = 'PWShareServiceNativeApi';
export const SHARE_APP_API = 'PWShareServiceAppApi';
export const SHARE_TARGETS = ['Zendle', 'Zendle Space', 'Telvo', 'Telvo Circle'] as const;

/** The item as the host reads it: the record's map. */
export class HostShareItem {
  constructor(readonly fields: Map<unknown, unknown>) {}
  get shareType(): number | null {
    const v = this.fields.get('shareType');
    return typeof v === 'number' || typeof v === 'bigint' ? Number(v) : null;
  }
  text(key: string): string | null {
    const v = this.fields.get(key);
    return typeof v === 'string' ? v : null;
  }
  get imageBytes(): Uint8Array | null {
    const v = this.fields.get('shareImgData');
    return v instanceof Uint8Array ? v : null;
  }
}

const record: CustomRecordType<HostShareItem> = {
  typeByte: 128,
  name: 'PigeonShareItem',
  is: (v): v is HostShareItem => v instanceof HostShareItem,
  toMap: (item) => new Map([...item.fields].map(([k, v]) => [String(k), v])),
  fromMap: (map) => new HostShareItem(map),
};
export const hostShareCodec = new RecordCodec([record]);

export type ShareAnswer = 'success' | 'cancel' | 'failure';

export interface HostShareSettings {
  reply: 'ok' | 'none' | 'error';
  callbackDelayMs: number;
}

export class HostShareService {
  /** Every item shared, in order. */
  readonly items: HostShareItem[] = [];
  /** Every answer sent back, in order. */
  readonly answers: { answer: ShareAnswer; shareType: number | null }[] = [];
  readonly settings: HostShareSettings;
  private sheet: HTMLElement | null = null;
  private sheetPictureUrl: string | null = null;

  constructor(private readonly host: StandInHost) {
    const reply = host.settings['shareReply'];
    const delay = Number(host.settings['shareCallbackDelayMs'] ?? 0);
    this.settings = {
      reply: reply === 'none' || reply === 'error' ? reply : 'ok',
      callbackDelayMs: Number.isFinite(delay) && delay > 0 ? delay : 0,
    };
  }

  /** Sends the answer for `item` (after the set delay). */
  async answer(item: HostShareItem, answer: ShareAnswer): Promise<void> {
    if (this.settings.callbackDelayMs > 0)
      await new Promise((r) => setTimeout(r, this.settings.callbackDelayMs));
    this.answers.push({ answer, shareType: item.shareType });
    const method =
      answer === 'success' ? 'onShareSuccess' : answer === 'cancel' ? 'onShareCancel' : 'onShareFailure';
    const args: unknown[] = answer === 'failure' ? [item, -1, '分享失败'] : [item];
    try {
      await this.host.messenger.send(
        hostApiChannelName(SHARE_APP_API, method),
        hostShareCodec.encodeMessage(args),
      );
    } catch (err) {
      console.warn(`stand-in host: ${method} failed`, err);
    }
  }

  receive(item: HostShareItem): void {
    this.items.push(item);
    this.showSheet(item);
  }

  /** Removes the sheet shown, with its picture's object URL. */
  private removeSheet(): void {
    this.sheet?.remove();
    this.sheet = null;
    if (this.sheetPictureUrl !== null) URL.revokeObjectURL(this.sheetPictureUrl);
    this.sheetPictureUrl = null;
  }

  private showSheet(item: HostShareItem): void {
    if (typeof document === 'undefined') return;
    const screen = document.querySelector('.pw-host-screen');
    if (!screen) return;
    this.removeSheet();
    const sheet = document.createElement('div');
    sheet.className = 'pw-host-share-sheet';
    sheet.dataset['shareType'] = String(item.shareType ?? '');
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-label', '分享到');
    sheet.style.cssText =
      'position:absolute;inset:0;z-index:20;display:flex;flex-direction:column;justify-content:flex-end;background:rgba(0,0,0,0.45);font-family:sans-serif';
    const card = document.createElement('div');
    card.style.cssText =
      'background:#f4f4f6;color:#111;border-radius:14px 14px 0 0;padding:16px;display:flex;flex-direction:column;gap:8px';
    const line = (cls: string, text: string, css = '') => {
      const el = document.createElement('div');
      el.className = cls;
      el.textContent = text;
      el.style.cssText = `font-size:13px;word-break:break-all;${css}`;
      return el;
    };
    const type = item.shareType;
    card.append(
      line(
        'pw-host-share-target',
        `分享到 ${type !== null && SHARE_TARGETS[type] ? SHARE_TARGETS[type] : String(type)}`,
        'font-size:16px;font-weight:600',
      ),
      line('pw-host-share-title', item.text('shareTitle') ?? '', 'font-weight:500'),
      line('pw-host-share-desc', item.text('shareDesc') ?? '', 'color:#555'),
      line('pw-host-share-url', item.text('shareUrl') ?? '', 'color:#2a62c9'),
    );
    const bytes = item.imageBytes;
    if (bytes && bytes.length > 0) {
      const img = document.createElement('img');
      img.className = 'pw-host-share-picture';
      img.alt = '';
      const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
      this.sheetPictureUrl = url;
      img.src = url;
      img.style.cssText = 'width:96px;height:96px;object-fit:cover;border-radius:8px;background:#ddd';
      card.append(img);
    }
    const row = document.createElement('div');
    row.style.cssText = 'display:flex;gap:8px;margin-top:8px';
    const close = () => {
      if (this.sheet === sheet) this.removeSheet();
      else sheet.remove();
    };
    for (const [label, answer] of [
      ['分享成功', 'success'],
      ['取消', 'cancel'],
      ['分享失败', 'failure'],
    ] as const) {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = label;
      b.dataset['answer'] = answer;
      b.style.cssText =
        'flex:1;height:40px;border:0;border-radius:8px;background:#fff;font-size:14px;cursor:pointer';
      b.addEventListener('click', () => {
        close();
        void this.answer(item, answer);
      });
      row.append(b);
    }
    card.append(row);
    sheet.append(card);
    screen.append(sheet);
    this.sheet = sheet;
  }
}

const services = new WeakMap<StandInHost, HostShareService>();

export function shareServiceOf(host: StandInHost): HostShareService {
  let service = services.get(host);
  if (!service) {
    service = new HostShareService(host);
    services.set(host, service);
  }
  return service;
}

export function installShareService(host: StandInHost): void {
  const service = shareServiceOf(host);
  host.messenger.setMessageHandler(
    hostApiChannelName(SHARE_NATIVE_API, 'shareContentItem'),
    async (bytes) => {
      if (service.settings.reply === 'none') {
        // Still recorded: the item reached the host, which never answers.
        const [item] = decodeHostApiMessage(hostShareCodec, bytes);
        if (item instanceof HostShareItem) service.receive(item);
        return null;
      }
      return answerHostApi(hostShareCodec, bytes, (args) => {
        const item = args[0];
        if (!(item instanceof HostShareItem)) throw new CodecError('shareContentItem needs a share item');
        if (service.settings.reply === 'error') {
          service.items.push(item);
          throw new PlatformException('share-unavailable', 'the stand-in share service refused the item');
        }
        service.receive(item);
        return null;
      });
    },
  );
}
