/**
 * Who else a replacement of the books reaches. With a sync channel on, the next pass carries a restore
 * or a wipe to the account's other phones and, with a partner, to the partner's phone: the
 * confirmation says so, and names them, before the user agrees.
 */
import { HOOKS } from '../shell/registry.ts';
import { lic, meMode } from '../sync/sync.ts';

/** The channels that are on, and the names they reach. */
export interface Reach {
  /** The own-device channel is on. */
  me: boolean;
  /** The partner channel's mode: "off", "full" or "partial". */
  partner: string;
  /** The partner's name, or "pasangan". */
  partnerName: string;
}

/** The partner's name as the group gives it: the owner for a member, else the first member. */
function partnerName(): string {
  const g = lic().group;
  const name = g?.role === 'member' ? g.owner_name : g?.members?.find((m) => m.name)?.name;
  return name?.trim() || 'pasangan';
}

/** The channels of this phone as they are now. */
export function syncReach(): Reach {
  const partner = HOOKS.syncMode();
  return { me: meMode() !== 'off', partner, partnerName: partner === 'off' ? '' : partnerName() };
}

/** The sentences the confirmation of a wipe or a restore adds; none while no channel is on. */
export function reachNotes(what: 'wipe' | 'restore', r: Reach): string[] {
  const done = what === 'wipe' ? 'ikut terhapus' : 'ikut diganti dengan isi backup ini';
  const out: string[] = [];
  // While the partner channel shares everything, it also carries the books to this account's phones.
  if (r.partner === 'full')
    out.push(
      `Berbagi penuh dengan ${r.partnerName} aktif: semua data di HP ${r.partnerName} dan di HP lain yang masuk dengan akunmu juga ${done}.`,
    );
  else {
    if (r.me) out.push(`Sinkron antar HP aktif: data di HP lain yang masuk dengan akunmu juga ${done}.`);
    if (r.partner === 'partial')
      out.push(
        `Berbagi sebagian dengan ${r.partnerName} aktif: akun bersama beserta transaksi dan target tabungannya di HP ${r.partnerName} juga ${done}.`,
      );
  }
  return out;
}
