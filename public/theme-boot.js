/* Paints the stored colour scheme before the app loads the books, so a dark scheme never flashes white.
   Written for old engines: ES5 only; a missing or unreadable hint leaves the style sheet's defaults. */
(function () {
  try {
    var hint = JSON.parse(localStorage.getItem('pundira-theme') || 'null');
    if (!hint || (hint.t !== 'auto' && hint.t !== 'light' && hint.t !== 'dark')) return;
    var root = document.documentElement;
    root.setAttribute('data-theme', hint.t);
    var dark =
      hint.t === 'dark' ||
      (hint.t === 'auto' && window.matchMedia && matchMedia('(prefers-color-scheme: dark)').matches);
    var pair = dark ? hint.d : hint.l;
    if (pair && pair.length === 2) {
      root.style.setProperty('--primary', String(pair[0]));
      root.style.setProperty('--primary-soft', String(pair[1]));
    }
  } catch (e) {
    // An unreadable hint changes nothing.
    void e;
  }
})();
