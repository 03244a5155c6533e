/**
 * The frame: drawing the current screen (`render`), switching screens (`go`), the one sheet, the one
 * toast and live money inputs. Everything user-facing is drawn with lit-html, which escapes every text.
 */
import { html, nothing, render as draw } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { S } from '../core/store.ts';
import { idNum, readAmount } from '../core/values.ts';
import { CAPTURE, HEADER_BUTTONS, HOOKS, PLUS, SCREENS, wizard } from './registry.ts';
import { setTab, tab } from './view.ts';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/** Screens without the "+" button. */
const NO_PLUS = new Set(['more', 'fc', 'chat']);
/** Screens that show the two small capture buttons beside "+". */
const MINI_SCREENS = new Set(['home', 'tx', 'bills']);

/** Whether the wizard takes over the page. */
export function wizardShows(): boolean {
  return wizard !== null && (!S.onboarded || tab === 'onb');
}

/** Redraws the current screen inside the frame. */
export function render(): void {
  for (const fn of HOOKS.beforeRender) fn();
  const app = $('app');
  const main = $('main');
  document.getElementById('splash')?.remove();
  main.removeAttribute('aria-busy');
  const onb = wizardShows();
  app.dataset.screen = onb ? 'onb' : tab;
  $('hdr').hidden = onb;
  $('nav').hidden = onb;
  const mini = !onb && MINI_SCREENS.has(tab);
  $('fabVoice').hidden = !(mini && CAPTURE.voice);
  $('fabScan').hidden = !(mini && CAPTURE.receipt);
  if (onb && wizard) {
    $('fab').hidden = true;
    draw(wizard.draw(), main);
    wizard.applyDraft();
    changed();
    return;
  }
  for (const b of document.querySelectorAll<HTMLElement>('#nav [data-tab]')) {
    if (b.dataset.tab === tab) b.setAttribute('aria-current', 'page');
    else b.removeAttribute('aria-current');
  }
  $('fab').hidden = NO_PLUS.has(tab) || !(PLUS.get(tab) ?? PLUS.get('*'));
  drawHeaderButtons();
  draw(SCREENS.get(tab)?.() ?? nothing, main);
  changed();
}

function changed(): void {
  for (const fn of HOOKS.afterChange) fn();
}

function drawHeaderButtons() {
  draw(
    HEADER_BUTTONS.map(
      (b) =>
        html`<button
          type="button"
          class="hdr-btn ${b.wide ? 'wide-only' : ''}"
          aria-label=${b.label}
          title=${b.title ?? b.label}
          aria-pressed=${b.pressed ? String(b.pressed()) : nothing}
          @click=${b.run}
        >
          ${b.icon()}
        </button>`,
    ),
    $('hdrBtns'),
  );
}

/** Switches to a screen and scrolls to the top. */
export function go(key: string): void {
  for (const fn of HOOKS.onGo) fn(key);
  setTab(key);
  render();
  window.scrollTo(0, 0);
}

/** What "+" opens on the current screen. */
export function plusAction(): void {
  (PLUS.get(tab) ?? PLUS.get('*'))?.();
}

// ---- Sheet ----

let sheetOpen = false;
let returnFocus: HTMLElement | null = null;

export function isSheetOpen(): boolean {
  return sheetOpen;
}

/** Shows `content` in the bottom sheet over the dimmed overlay; replaces an open sheet's content. */
export function openSheet(content: TemplateResult): void {
  const overlay = $('overlay');
  const sheet = $('sheet');
  // A sheet that opens anew gets new inputs: lit would otherwise reuse the last sheet's fields of the
  // same form, with whatever was typed into them. Redrawing an open sheet keeps its fields.
  if (!sheetOpen) draw(nothing, sheet);
  draw(content, sheet);
  const title = sheet.querySelector('h2, .sheet-title');
  if (title) {
    title.id ||= 'sheetTitle';
    sheet.setAttribute('aria-labelledby', title.id);
  } else sheet.removeAttribute('aria-labelledby');
  bindMoney(sheet);
  if (!sheetOpen) {
    returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    overlay.hidden = false;
    $('app').inert = true;
    document.body.classList.add('sheet-open');
    sheetOpen = true;
    requestAnimationFrame(() => overlay.classList.add('open'));
    const first = sheet.querySelector<HTMLElement>('input, select, textarea, button, [tabindex]');
    (first ?? sheet).focus({ preventScroll: true });
  }
  changed();
}

/** Hides the sheet; its content stays until the next `openSheet`. */
export function closeSheet(): void {
  if (!sheetOpen) return;
  sheetOpen = false;
  const overlay = $('overlay');
  overlay.classList.remove('open');
  overlay.hidden = true;
  $('app').inert = false;
  document.body.classList.remove('sheet-open');
  if (returnFocus?.isConnected) returnFocus.focus({ preventScroll: true });
  returnFocus = null;
  changed();
}

/**
 * Asks before a destructive action: "Batal" or a danger button that closes the sheet and runs `action`;
 * `details` stand between the question and the buttons.
 */
export function confirmSheet(
  message: string,
  label: string,
  action: () => void,
  details: TemplateResult | typeof nothing = nothing,
): void {
  openSheet(
    html`<div class="sheet-body">
      <h2 class="sheet-title">${message}</h2>
      ${details}
      <div class="sheet-actions">
        <button type="button" class="btn btn-ghost" @click=${closeSheet}>Batal</button>
        <button
          type="button"
          class="btn btn-danger"
          @click=${() => {
            closeSheet();
            action();
          }}
        >
          ${label}
        </button>
      </div>
    </div>`,
  );
}

/**
 * The footer of a form sheet: "Hapus" in the danger colour when `del` is given (an existing record), else
 * "Batal"; then "Simpan", which submits the form, or runs `save` when the sheet has no form.
 */
export function formActions(del?: () => void, save?: () => void): TemplateResult {
  return html`<div class="sheet-actions">
    ${
      del
        ? html`<button type="button" class="btn btn-danger" @click=${del}>Hapus</button>`
        : html`<button type="button" class="btn btn-ghost" @click=${closeSheet}>Batal</button>`
    }
    ${
      save
        ? html`<button type="button" class="btn btn-primary" @click=${save}>Simpan</button>`
        : html`<button type="submit" class="btn btn-primary">Simpan</button>`
    }
  </div>`;
}

// ---- Toast ----

const TOAST_MS = 2400;
const UNDO_MS = 5000;
let toastTimer: ReturnType<typeof setTimeout> | null = null;
let toastText = '';

function showToast(content: TemplateResult, live: boolean, ms: number, hidden?: () => void) {
  const el = $('toast');
  draw(content, el);
  el.classList.add('show');
  el.classList.toggle('live', live);
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    el.classList.remove('show', 'live');
    hidden?.();
  }, ms);
}

/** A one-line message for 2.4 s; replaces any toast on screen, with its undo button. */
export function toast(text: string): void {
  toastText = text;
  showToast(html`<span class="toast-msg">${text}</span>`, false, TOAST_MS);
}

/** Adds an action button to the toast on screen and keeps it for 5 s; `hidden` runs when it goes. */
export function toastAction(label: string, press: () => void, hidden: () => void): void {
  showToast(
    html`<span class="toast-msg">${toastText}</span
      ><button
        type="button"
        class="toast-undo"
        @click=${(e: Event) => {
          e.stopPropagation();
          press();
        }}
      >
        ${label}
      </button>`,
    true,
    UNDO_MS,
    hidden,
  );
}

/** Removes the action button from the toast on screen, keeping its text. */
export function toastDropAction(): void {
  const el = $('toast');
  if (!el.querySelector('.toast-undo')) return;
  draw(html`<span class="toast-msg">${toastText}</span>`, el);
  el.classList.remove('live');
}

// ---- Money inputs ----

const boundMoney = new WeakSet<HTMLInputElement>();

/** Caret position after `digits` digits counted from the end of `text`. */
function caretFromEnd(text: string, digits: number): number {
  let seen = 0;
  for (let i = text.length; i > 0; i--) {
    if (seen === digits) return i;
    if (/\d/.test(text[i - 1]!)) seen++;
  }
  return seen === digits ? 0 : text.length;
}

/** Shown under a money field whose text is not an amount. */
export const MONEY_HINT = 'Tulis angka, misalnya 25000 atau 25rb';

/** While typing: one separator with one or two digits after it may still become "1,5jt". */
const MAYBE_DECIMAL = /^(?:rp\.?\s*)?\d+[.,]\d{0,2}$/i;
/** Digits and separators only (with an optional "Rp"): regrouped as typed. */
const DIGITS_ONLY = /^(?:rp\.?\s*)?[\d.,\s]*$/i;

let hintN = 0;

/** Shows or removes the hint under money field `el`. */
function moneyHint(el: HTMLInputElement, bad: boolean): void {
  const id = el.dataset['moneyHint'];
  const old = id ? document.getElementById(id) : null;
  if (!bad) {
    old?.remove();
    el.removeAttribute('aria-invalid');
    if (id) el.removeAttribute('aria-describedby');
    return;
  }
  el.setAttribute('aria-invalid', 'true');
  if (old?.isConnected) return;
  const hint = document.createElement('small');
  hint.id = id ?? `moneyHint${++hintN}`;
  hint.className = 'field-err';
  hint.setAttribute('role', 'alert');
  hint.textContent = MONEY_HINT;
  el.dataset['moneyHint'] = hint.id;
  el.setAttribute('aria-describedby', hint.id);
  el.insertAdjacentElement('afterend', hint);
}

let guarding = false;

/**
 * A form is not saved while one of its money fields holds text that is not an amount: it would be read
 * as 0. Runs before the form's own submit handler; shows the hint, focuses the field and says why.
 */
function refuseUnreadable(e: Event): void {
  const form = e.target;
  if (!(form instanceof HTMLFormElement)) return;
  const bad = [...form.querySelectorAll<HTMLInputElement>('input[data-money]')].find(
    (el) => readAmount(splitSign(el).body) === null,
  );
  if (!bad) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  moneyHint(bad, true);
  bad.focus();
  toast(MONEY_HINT);
}

/** Whether money field `el` holds text that is not an amount (an empty field is 0, which is fine). */
export function moneyUnreadable(el: HTMLInputElement | null | undefined): boolean {
  if (!el) return false;
  const bad = readAmount(splitSign(el).body) === null;
  if (bad) moneyHint(el, true);
  return bad;
}

/** The field's text without a leading minus, and whether it had one (signed fields only). */
function splitSign(el: HTMLInputElement): { body: string; neg: boolean } {
  const signed = el.dataset['money'] === 'signed';
  const m = signed ? /^\s*[-\u2212]\s*/.exec(el.value) : null;
  return { body: m ? el.value.slice(m[0].length) : el.value, neg: !!m };
}

/** Rewrites the field as grouped digits: "25rb" becomes "25.000". */
function showAmount(el: HTMLInputElement, v: number, neg: boolean): void {
  el.value = v ? (neg ? '-' : '') + idNum(v) : neg ? '-' : '';
}

/**
 * Binds every money input (`data-money`) in `root` once. Digits regroup as typed; an amount written
 * with "rb", "jt" and the like (`readAmount`) becomes its digits once it reads whole, and text that is
 * not an amount stays as typed, with a hint under the field once the user leaves it. Every change
 * raises "calc". An input marked `data-money="signed"` keeps a leading minus.
 */
export function bindMoney(root: ParentNode): void {
  if (!guarding) {
    guarding = true;
    document.addEventListener('submit', refuseUnreadable, true);
  }
  for (const el of root.querySelectorAll<HTMLInputElement>('input[data-money]')) {
    if (boundMoney.has(el)) continue;
    boundMoney.add(el);
    if (!el.inputMode) el.inputMode = 'numeric';
    el.addEventListener('input', () => {
      const { body, neg } = splitSign(el);
      const v = readAmount(body);
      if (DIGITS_ONLY.test(body) && (v !== null || !MAYBE_DECIMAL.test(body.trim()))) {
        const caret = el.selectionStart ?? el.value.length;
        const digitsAfter = el.value.slice(caret).replace(/\D/g, '').length;
        showAmount(el, Number(body.replace(/\D/g, '')) || 0, neg);
        if (document.activeElement === el) {
          const at = caretFromEnd(el.value, digitsAfter);
          el.setSelectionRange(at, at);
        }
        moneyHint(el, false);
      } else if (v !== null && !DIGITS_ONLY.test(body)) {
        showAmount(el, v, neg);
        moneyHint(el, false);
      } else if (v !== null) moneyHint(el, false);
      el.dispatchEvent(new Event('calc'));
    });
    el.addEventListener('change', () => {
      const { body, neg } = splitSign(el);
      const v = readAmount(body);
      if (v !== null) showAmount(el, v, neg);
      moneyHint(el, v === null);
    });
  }
}

// ---- Header status ----

let storageStatus = '';

/**
 * The header's status line: while a sync channel is on, how the books stand with the account server;
 * otherwise (and whenever a local save failed) the storage status. `storage` is a new storage status.
 */
export function showStatus(storage?: string): void {
  if (storage !== undefined) storageStatus = storage;
  const sync = storageStatus === 'belum tersimpan' ? '' : HOOKS.syncLine();
  const el = document.getElementById('syncSt');
  if (el) el.textContent = sync || storageStatus;
}

/** The user is editing: a sheet is open, the wizard shows, a field has focus, or the screen holds a form. */
export function isEditing(): boolean {
  const a = document.activeElement;
  return (
    sheetOpen ||
    wizardShows() ||
    a instanceof HTMLInputElement ||
    a instanceof HTMLSelectElement ||
    a instanceof HTMLTextAreaElement ||
    HOOKS.editingScreens.has(tab)
  );
}
