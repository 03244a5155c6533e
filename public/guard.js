/* Refuses to start on web views too old for the app. Written for the oldest engines: ES3 syntax only. */
(function () {
  // Oldest Chrome the bundle runs on; scripts/engine-floor.ts keeps the same number for the bundler.
  var MIN_CHROME = 93;
  var m = /Chrome\/(\d+)/.exec(navigator.userAgent || '');
  var version = m ? parseInt(m[1], 10) : 0;
  function fn(o, name) {
    return o != null && typeof o[name] === 'function';
  }
  // Feature tests without eval (the page's content policy forbids it), so the syntax the bundle is
  // compiled to cannot be tried here: module scripts and the version floor stand in for it. The built-ins
  // are the newer ones the bundle calls, and a few more of the same years. Names go in brackets because
  // `finally` is a reserved word to ES3 parsers.
  var modern =
    typeof window.indexedDB !== 'undefined' &&
    'noModule' in document.createElement('script') &&
    typeof globalThis !== 'undefined' &&
    fn(window, 'queueMicrotask') &&
    typeof BigInt === 'function' &&
    typeof Promise === 'function' &&
    fn(Promise.prototype, 'finally') &&
    fn(Promise, 'allSettled') &&
    fn(Object, 'fromEntries') &&
    fn(Object, 'hasOwn') &&
    fn(Array.prototype, 'flat') &&
    fn(Array.prototype, 'flatMap') &&
    fn(Array.prototype, 'at') &&
    fn(String.prototype, 'trimStart') &&
    fn(String.prototype, 'matchAll') &&
    fn(String.prototype, 'replaceAll');
  if (modern && !(version > 0 && version < MIN_CHROME)) return;
  window.__pundiraTooOld = true;
  // Calls stay on one line each: the formatter puts a trailing comma after the last argument of a broken
  // call, which engines before Chrome 58 cannot read.
  function el(tag, css, text) {
    var e = document.createElement(tag);
    e.style.cssText = css;
    if (text) e.appendChild(document.createTextNode(text));
    return e;
  }
  function show() {
    var body = document.body;
    while (body.firstChild) body.removeChild(body.firstChild);
    var need =
      'Pundira butuh Android System WebView / Google Chrome versi ' +
      MIN_CHROME +
      ' atau lebih baru. Versi di HP ini: ' +
      (version > 0 ? version : 'tidak diketahui') +
      '.';
    var how =
      'Caranya: buka Play Store, cari "Android System WebView" dan "Google Chrome", tekan Perbarui, lalu buka Pundira lagi.';
    var boxCss =
      'font-family:sans-serif;max-width:32em;margin:3em auto;padding:0 1.2em;line-height:1.5;color:#17201c';
    var linkCss =
      'display:inline-block;padding:.8em 1.4em;background:#0f6b4f;color:#fff;border-radius:12px;text-decoration:none;font-weight:bold';
    var box = el('div', boxCss);
    var a = el('a', linkCss, 'Buka Play Store');
    a.href = 'https://play.google.com/store/apps/details?id=com.google.android.webview';
    box.appendChild(el('h1', 'font-size:1.4em;color:#0f6b4f', 'Perbarui WebView dulu'));
    box.appendChild(el('p', '', need));
    box.appendChild(el('p', '', how));
    box.appendChild(a);
    body.appendChild(box);
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', show);
  else show();
})();
