/**
 * The categories screen ("cats"): the expense and the income list in their order, each name with its
 * icon and a "Hapus" button (none for the fixed ones), and a field to add a name before the last entry.
 * Removing takes the name off the list only: what was recorded under it keeps it.
 */
import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { persist, S } from '../core/store.ts';
import { catIcon } from '../ledger/entry.ts';
import { render, toast } from '../shell/frame.ts';
import { back } from '../shell/more.ts';
import { registerScreen } from '../shell/registry.ts';
import type { CatKind } from './cats.ts';
import { addCatTo, delCatAt, isFixedCat } from './cats.ts';

const KIND_TITLE: Readonly<Record<CatKind, string>> = { out: 'Pengeluaran', in: 'Pemasukan' };

const fieldOf = (kind: CatKind) => document.getElementById(`catNew-${kind}`) as HTMLInputElement | null;

/** "Tambah": adds the typed name to the list of `kind`; an empty or known name changes nothing. */
export function addCat(kind: CatKind): void {
  const input = fieldOf(kind);
  const done = addCatTo(S, kind, input?.value ?? '');
  if (done === 'reserved') {
    toast('"Transfer" dipakai untuk transfer antar akun, pilih nama lain');
    return;
  }
  if (done !== 'added') return;
  if (input) input.value = '';
  persist();
  render();
}

/** "Hapus": takes the entry at `index` off the list of `kind` at once, without asking. */
export function delCat(kind: CatKind, index: number): void {
  if (delCatAt(S, kind, index) === null) return;
  persist();
  render();
  toast('Kategori dihapus (transaksi lama tetap)');
}

function catCard(kind: CatKind): TemplateResult {
  const title = KIND_TITLE[kind];
  const id = `catH-${kind}`;
  return html`<section class="card cat-card" aria-labelledby=${id}>
    <h3 id=${id}>${title}</h3>
    <ul class="list cat-list">
      ${S.cats[kind].map(
        (c, i) =>
          html`<li class="row cat-row">
            <span class="row-ic" aria-hidden="true">${catIcon(c, '•')}</span>
            <span class="row-body"><span class="row-title">${c}</span></span>
            ${
              isFixedCat(c)
                ? nothing
                : html`<button
                    type="button"
                    class="btn btn-sm btn-ghost cat-del"
                    aria-label=${`Hapus ${c}`}
                    @click=${() => delCat(kind, i)}
                  >
                    Hapus
                  </button>`
            }
          </li>`,
      )}
    </ul>
    <form
      class="cat-add"
      @submit=${(e: Event) => {
        e.preventDefault();
        addCat(kind);
      }}
    >
      <input
        id=${`catNew-${kind}`}
        type="text"
        placeholder="Kategori baru"
        aria-label=${`Kategori ${title.toLowerCase()} baru`}
        autocomplete="off"
        enterkeyhint="done"
      />
      <button type="submit" class="btn">Tambah</button>
    </form>
  </section>`;
}

/** Draws the categories screen. */
export function rCats(): TemplateResult {
  return html`<section class="screen cats">
    ${back()}
    <div class="screen-h"><h2>🏷️ Kategori</h2></div>
    <div class="cat-cards">${catCard('out')} ${catCard('in')}</div>
  </section>`;
}

export function installCats(): void {
  registerScreen('cats', rCats);
}
