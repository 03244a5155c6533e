/** View state of the frame: the screen shown and the last deep link handled. */

/** The screen shown. */
export let tab = 'home';
/** Key of the last deep link handled, for de-duplication. */
export let launchDone = '';

export function setTab(key: string): void {
  tab = key;
}

export function setLaunchDone(key: string): void {
  launchDone = key;
}
