/* Refuses to start on web views too old for the app. Written for the oldest engines: ES3 syntax only. */
(function () {
  var m = /Chrome\/(\d+)/.exec(navigator.userAgent || '');
  var version = m ? parseInt(m[1], 10) : 0;
  // Feature test without eval (the page's content policy forbids it): these built-ins arrived
  // together with or after the syntax the app is compiled to (optional chaining, ??, async).
  var modern =
    typeof Promise !== 'undefined' &&
    typeof Promise.allSettled === 'function' &&
    typeof Object.fromEntries === 'function' &&
    typeof String.prototype.replaceAll === 'function' &&
    typeof globalThis !== 'undefined' &&
    typeof window.indexedDB !== 'undefined' &&
    'noModule' in document.createElement('script');
  if (modern && !(version > 0 && version < 60)) return;
  window.__pundiraTooOld = true;
  function show() {
    var body = document.body;
    while (body.firstChild) body.removeChild(body.firstChild);
    var box = document.createElement('div');
    box.style.cssText =
      'font-family:sans-serif;max-width:32em;margin:3em auto;padding:0 1.2em;line-height:1.5;color:#17201c';
    var h = document.createElement('h1');
    h.style.cssText = 'font-size:1.4em;color:#0f6b4f';
    h.appendChild(document.createTextNode('Perbarui WebView dulu'));
    var p1 = document.createElement('p');
    p1.appendChild(
      document.createTextNode(
        'Pundira butuh Android System WebView / Google Chrome versi 60 atau lebih baru. Versi di HP ini: ' +
          (version > 0 ? version : 'tidak diketahui') +
          '.',
      ),
    );
    var p2 = document.createElement('p');
    p2.appendChild(
      document.createTextNode(
        'Caranya: buka Play Store, cari "Android System WebView" dan "Google Chrome", tekan Perbarui, lalu buka Pundira lagi.',
      ),
    );
    var a = document.createElement('a');
    a.href = 'https://play.google.com/store/apps/details?id=com.google.android.webview';
    a.style.cssText =
      'display:inline-block;padding:.8em 1.4em;background:#0f6b4f;color:#fff;border-radius:12px;text-decoration:none;font-weight:bold';
    a.appendChild(document.createTextNode('Buka Play Store'));
    box.appendChild(h);
    box.appendChild(p1);
    box.appendChild(p2);
    box.appendChild(a);
    body.appendChild(box);
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', show);
  else show();
})();
