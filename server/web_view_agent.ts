/**
 * The page side of the stand-in host's web view (host/services/web_view.ts): a script the
 * stand-in web server puts first into the head of every page it serves. Inside the host's iframe
 * it reports the page's load start and finish, asks the host before a link or a frame navigates,
 * reports `<a download>` links, and runs the scripts the host evaluates. It talks only to its
 * parent window, and only when that window's origin is one of `hostOrigins` (the app's).
 */

/** The agent's script text for pages shown by an app served from `hostOrigins`. */
export function webViewAgentScript(hostOrigins: readonly string[]): string {
  // The origins are JSON; "<" is escaped so no text can close the script element.
  const hosts = JSON.stringify(hostOrigins).replace(/</g, '\\u003c');
  return `(function () {
  'use strict';
  if (window.parent === window || window.__pwWebViewAgent) return;
  window.__pwWebViewAgent = true;
  var HOSTS = ${hosts};
  var TAG = 'pw-webview';
  function post(message) {
    message[TAG] = 1;
    for (var i = 0; i < HOSTS.length; i++) {
      try { window.parent.postMessage(message, HOSTS[i]); } catch (e) { /* another origin */ }
    }
  }
  var nextId = 1;
  var pending = {};
  function ask(url, then) {
    var id = nextId++;
    pending[id] = then;
    post({ kind: 'navigation', id: id, url: url, sourceUrl: location.href });
  }
  var frameSrc = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'src');
  Object.defineProperty(HTMLIFrameElement.prototype, 'src', {
    configurable: true,
    enumerable: frameSrc.enumerable,
    get: frameSrc.get,
    set: function (value) {
      var frame = this;
      var url = String(value);
      if (/^(about|javascript|data|blob):/i.test(url)) { frameSrc.set.call(frame, url); return; }
      ask(url, function (allow) { if (allow) frameSrc.set.call(frame, url); });
    }
  });
  window.addEventListener('click', function (event) {
    if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    var link = event.target && event.target.closest ? event.target.closest('a[href]') : null;
    if (!link) return;
    var target = link.getAttribute('target');
    if (target && target !== '_self') return;
    var url = link.href;
    if (/^javascript:/i.test(url)) return;
    var here = location.href.split('#')[0];
    if (url.indexOf('#') >= 0 && url.split('#')[0] === here) return;
    event.preventDefault();
    if (link.hasAttribute('download')) { post({ kind: 'download', url: url }); return; }
    ask(url, function (allow) { if (allow && /^https?:/i.test(url)) location.replace(url); });
  });
  function plain(value) {
    if (value === undefined || value === null) return null;
    var type = typeof value;
    if (type === 'string' || type === 'number' || type === 'boolean') return value;
    try { return JSON.parse(JSON.stringify(value)); } catch (e) { return String(value); }
  }
  window.addEventListener('message', function (event) {
    if (event.source !== window.parent || HOSTS.indexOf(event.origin) < 0) return;
    var message = event.data;
    if (!message || message[TAG] !== 1) return;
    if (message.kind === 'evaluate') {
      var answer = { kind: 'evaluated', id: message.id };
      try {
        answer.value = plain((0, eval)(String(message.script)));
        answer.ok = true;
      } catch (e) {
        answer.ok = false;
        answer.error = String(e && e.message ? e.message : e);
      }
      post(answer);
    } else if (message.kind === 'decision') {
      var then = pending[message.id];
      delete pending[message.id];
      if (then) then(message.allow === true);
    } else if (message.kind === 'replace' && typeof message.url === 'string') {
      location.replace(message.url);
    } else if (message.kind === 'stop') {
      window.stop();
    }
  });
  post({ kind: 'loadStart', url: location.href });
  function loaded() { post({ kind: 'loadStop', url: location.href }); }
  if (document.readyState === 'complete') loaded();
  else window.addEventListener('load', loaded);
})();`;
}
