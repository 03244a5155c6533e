/**
 * The optional cloud document store of a host that embeds the app. The host offers an entry point
 * `use(name)`; only the services "user" and "db" are used.
 */

export interface HostSnapshot {
  exists: boolean;
  data(): unknown;
}

export interface HostDocRef {
  get(): Promise<HostSnapshot>;
  set(value: unknown): Promise<unknown>;
}

export interface HostUser {
  id(): string | null | undefined | Promise<string | null | undefined>;
}

export interface HostDb {
  doc(path: string): HostDocRef;
}

export type HostUse = (service: string) => unknown;

/** The host's entry point, or nothing when the app is not embedded. */
export function hostEntry(): HostUse | undefined {
  const use = (globalThis as { use?: unknown }).use;
  return typeof use === 'function' ? (use as HostUse) : undefined;
}
