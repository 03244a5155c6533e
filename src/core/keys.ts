/** Every key the app keeps in local key-value storage. Device-only records never travel in backups or sync. */

/**
 * The state document as JSON text; read by the store alone, once at start-up (see `KV.release`). Once
 * the books have older transactions it holds the head: the document with only the recent transactions,
 * and under `hist` the figures carried from the older ones and the keys they are stored under.
 */
export const LS_KEY = 'ovimo-v2';
/** The older transactions, in slices; each key is this followed by the slice's own name. */
export const LS_HIST = 'ovimo-hist-';
/** The document of an older version; read only while LS_KEY is absent, never written or removed. */
export const LS_OLD = 'lukaso-v1';
/** A stored document that could not be read, kept once so nothing the user had is destroyed. */
export const LS_RESCUE = 'ovimo-rescue';
/** The first-run wizard's draft: step and field values. */
export const ONB_KEY = 'ovimo-onb';
/** Privacy mode, "1" or "0". */
export const PRIV_KEY = 'ovimo-priv';
/** The app lock: PIN hash and salt, length, relock delay, fingerprint, wrong-PIN count. Device only. */
export const LOCK_KEY = 'ovimo-lock';
/** AI provider configuration. */
export const AI_KEY = 'ovimo-ai';
/** Chat history with the assistant (the last 40 messages). */
export const CHAT_KEY = 'ovimo-chat';
/** The provider this device agreed to send the chat's financial summary to; absent: not agreed. */
export const CHAT_OK_KEY = 'ovimo-chat-ok';
/** Month of the last monthly recap opened. */
export const RECAP_SEEN_KEY = 'ovimo-recap-seen';
/** Update bookkeeping; "-at" and "-seen" are appended for the check time and the last offer. */
export const UPD_KEY = 'ovimo-upd';
/** Time of the last update check, milliseconds since the epoch as text. */
export const UPD_AT_KEY = `${UPD_KEY}-at`;
/** The version code last shown in the update sheet and when, joined by "@". */
export const UPD_SEEN_KEY = `${UPD_KEY}-seen`;
/** Copy of the document taken before installing an update. */
export const PREUPDATE_KEY = 'ovimo-preupdate';
/** Copy of the document taken before synced data replaces it. */
export const PRESYNC_KEY = 'ovimo-presync';
/** State of the partner sync channel. */
export const SYNC_KEY = 'ovimo-sync';
/** State of the own-devices sync channel. */
export const SYNC_ME_KEY = 'ovimo-sync-me';
/** The sign-in record. */
export const LIC_KEY = 'ovimo-lic';
/** The account-server base address that last answered. */
export const LICAPI_KEY = 'ovimo-licapi';
/** Reminders the installed web app has shown today (written by the offline worker only). */
export const REMIND_SHOWN_KEY = 'ovimo-remind-shown';
