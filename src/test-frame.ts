/** Unit tests draw into the app's real frame, taken from index.html. */
import page from '../index.html?raw';

export function mountFrame(): void {
  const doc = new DOMParser().parseFromString(page, 'text/html');
  for (const s of doc.querySelectorAll('script, noscript')) s.remove();
  document.body.replaceChildren(...Array.from(doc.body.childNodes, (n) => document.importNode(n, true)));
}
