/**
 * A control of the stand-in host's frame for trying outside links by hand: the "链接" button in
 * the status bar opens a row with a field for the link; "发送" hands it to the app as the host's
 * "handleOpenJumpUrl" call and shows the answer (true: taken, false: refused, or the error).
 * It lives in the frame, outside the app's web view.
 */
import type { StandInHost } from '../stand_in_host';
import { openJumpUrl } from './pw_channel';

const STYLE = `
.pw-host-link-toggle { flex: none; height: 26px; border: 0; border-radius: 13px; padding: 0 10px;
  background: #34323a; color: #fff; font-size: 12px; cursor: pointer; }
.pw-host-link-toggle[aria-expanded="true"] { background: #4a4852; }
.pw-host-link-row { flex: none; display: none; align-items: center; gap: 6px; padding: 6px 10px;
  background: #1c1b1f; border-top: 1px solid #2b2a2e; }
.pw-host-link-row[data-open="true"] { display: flex; }
.pw-host-link-row input { flex: 1; min-width: 0; height: 26px; border: 0; border-radius: 6px; padding: 0 8px;
  background: #2b2a2e; color: #fff; font: 12px ui-monospace, monospace; }
.pw-host-link-row button { flex: none; height: 26px; border: 0; border-radius: 6px; padding: 0 10px;
  background: #6a5acd; color: #fff; font-size: 12px; cursor: pointer; }
.pw-host-link-answer { flex: none; max-width: 35%; overflow: hidden; text-overflow: ellipsis; white-space: nowrap;
  color: #bdbcc2; font-size: 11px; }
`;

export const DEFAULT_JUMP_LINK = 'plotwyn://app/topic_page?topicId=1';

/** Adds the link control to the frame's status bar (no frame: nothing). */
export function mountJumpLinkControl(host: StandInHost): void {
  if (typeof document === 'undefined') return;
  const device = document.querySelector('.pw-host-device');
  const bar = device?.querySelector('.pw-host-bar');
  if (!device || !bar) return;

  const style = document.createElement('style');
  style.textContent = STYLE;
  document.head.appendChild(style);

  const toggle = document.createElement('button');
  toggle.type = 'button';
  toggle.className = 'pw-host-link-toggle';
  toggle.textContent = '链接';
  toggle.title = 'send an outside link to the app';
  toggle.setAttribute('aria-expanded', 'false');

  const row = document.createElement('form');
  row.className = 'pw-host-link-row';
  row.dataset['open'] = 'false';
  const field = document.createElement('input');
  field.type = 'text';
  field.name = 'jump-url';
  field.value = DEFAULT_JUMP_LINK;
  field.spellcheck = false;
  field.autocomplete = 'off';
  field.setAttribute('aria-label', 'outside link');
  const send = document.createElement('button');
  send.type = 'submit';
  send.textContent = '发送';
  const answer = document.createElement('span');
  answer.className = 'pw-host-link-answer';
  answer.setAttribute('aria-live', 'polite');
  row.append(field, send, answer);

  bar.append(toggle);
  bar.after(row);

  toggle.addEventListener('click', () => {
    const open = row.dataset['open'] !== 'true';
    row.dataset['open'] = String(open);
    toggle.setAttribute('aria-expanded', String(open));
    if (open) field.focus();
  });
  row.addEventListener('submit', (event) => {
    event.preventDefault();
    const url = field.value.trim();
    answer.textContent = '…';
    openJumpUrl(host, url).then(
      (result) => {
        answer.textContent = String(result);
        answer.title = `${url} → ${String(result)}`;
      },
      (err: unknown) => {
        const text = err instanceof Error ? err.message : String(err);
        answer.textContent = `错误: ${text}`;
        answer.title = text;
      },
    );
  });
  // Keys typed into the field are the field's: Escape must not act as the phone's back key.
  field.addEventListener('keydown', (event) => event.stopPropagation());
}
