/**
 * The stand-in host's share sheet ("plotwyn/share_sheet", see src/platform/share_sheet.ts). The
 * phone has no other apps to send a file to, so the sheet shows the shared file's name and size
 * over the frame and offers to save it (a download of the file's bytes) or to close. Each shared
 * file (path, subject, name, size) is also recorded for tests and the debug pages. A path that
 * names no file fails the call with "file-not-found"; in Node the sheet is not shown.
 */
import { MethodChannel, notImplemented, PlatformException } from '../../src/platform/channels';
import { fileSystem } from '../../src/platform/files/file_system';
import { SHARE_SHEET_CHANNEL } from '../../src/platform/share_sheet';
import type { StandInHost } from '../stand_in_host';
import { frameSheetScreen } from './frame_sheet';

export interface SharedFile {
  readonly path: string;
  readonly subject: string;
  readonly name: string;
  readonly size: number;
}

const stores = new WeakMap<StandInHost, SharedFile[]>();

/** The files shared through `host`'s share sheet, in order. */
export function sharedFilesOf(host: StandInHost): SharedFile[] {
  let list = stores.get(host);
  if (!list) {
    list = [];
    stores.set(host, list);
  }
  return list;
}

/** A byte count as the sheet shows it: "812 B", "12.4 KB", "3.1 MB". */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export function installShareSheet(host: StandInHost): void {
  const shared = sharedFilesOf(host);
  new MethodChannel(SHARE_SHEET_CHANNEL, undefined, host.messenger).setMethodCallHandler(async (call) => {
    if (call.method !== 'shareFile') return notImplemented;
    const args = call.args instanceof Map ? call.args : undefined;
    const path = args?.get('path');
    const subject = args?.get('subject') ?? '';
    if (typeof path !== 'string' || typeof subject !== 'string')
      throw new PlatformException('bad-args', 'shareFile needs a "path" text');
    let stat: Awaited<ReturnType<ReturnType<typeof fileSystem>['stat']>> = null;
    try {
      stat = await fileSystem().stat(path);
    } catch {
      stat = null;
    }
    if (stat === null || stat.kind !== 'file')
      throw new PlatformException('file-not-found', `no file to share at ${path}`);
    const file: SharedFile = { path, subject, name: path.split('/').pop() ?? path, size: stat.size };
    shared.push(file);
    showShareSheet(file);
    return null;
  });
}

// --- the sheet in the frame --------------------------------------------------------------------

const SHEET_STYLE = `
.pw-host-share { position: absolute; inset: 0; z-index: 50; display: flex; flex-direction: column;
  justify-content: flex-end; background: rgba(0,0,0,0.55); font-family: system-ui, sans-serif; }
.pw-host-share-panel { background: #f5f5f7; color: #1c1b1f; border-radius: 14px 14px 0 0; padding: 16px 16px 24px; }
.pw-host-share-title { font-size: 16px; font-weight: 600; text-align: center; margin-bottom: 12px; }
.pw-host-share-file { display: flex; flex-direction: column; gap: 4px; padding: 12px; border-radius: 10px;
  background: #fff; margin-bottom: 12px; }
.pw-host-share-name { font-size: 14px; word-break: break-all; }
.pw-host-share-size { font-size: 12px; color: #6b6a70; }
.pw-host-share-row { display: flex; gap: 8px; }
.pw-host-share-row button { flex: 1; height: 40px; border: 0; border-radius: 8px; background: #e3e2e8; font-size: 14px; cursor: pointer; }
.pw-host-share-row button[data-action="save"] { background: #2a6fd6; color: #fff; }
`;

/** The system share sheet over the frame: the file's name and size, "保存到文件" and "关闭". */
function showShareSheet(file: SharedFile): void {
  if (typeof document === 'undefined') return;
  const screen = frameSheetScreen(SHEET_STYLE);
  // A new share replaces a sheet still open.
  for (const old of screen.querySelectorAll('.pw-host-share')) old.remove();
  const sheet = document.createElement('div');
  sheet.className = 'pw-host-share';
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-label', '分享');
  const panel = document.createElement('div');
  panel.className = 'pw-host-share-panel';
  const title = document.createElement('div');
  title.className = 'pw-host-share-title';
  title.textContent = '分享文件';
  const box = document.createElement('div');
  box.className = 'pw-host-share-file';
  const name = document.createElement('span');
  name.className = 'pw-host-share-name';
  name.textContent = file.name;
  const size = document.createElement('span');
  size.className = 'pw-host-share-size';
  size.textContent = sizeText(file.size);
  box.append(name, size);
  const row = document.createElement('div');
  row.className = 'pw-host-share-row';
  const save = document.createElement('button');
  save.type = 'button';
  save.dataset['action'] = 'save';
  save.textContent = '保存到文件';
  save.addEventListener('click', () => {
    void fileSystem()
      .readBytes(file.path)
      .then((bytes) => {
        const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/octet-stream' }));
        const a = document.createElement('a');
        a.href = url;
        a.download = file.name;
        document.body.append(a);
        a.click();
        a.remove();
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
        sheet.remove();
      })
      .catch(() => {
        size.textContent = '文件已不存在';
      });
  });
  const close = document.createElement('button');
  close.type = 'button';
  close.dataset['action'] = 'close';
  close.textContent = '关闭';
  close.addEventListener('click', () => sheet.remove());
  row.append(save, close);
  panel.append(title, box, row);
  sheet.append(panel);
  screen.append(sheet);
}
