// A store following the database switch (another account, another practice)
// for its whole life.

import { effectScope, watch } from 'vue'

/** Calls `onSwitch` at every change of `version`. */
export function watchDatabaseSwitch(version: () => number, onSwitch: () => void): void {
  // Detached, so that an init called from a component's set-up does not
  // tie the watcher to that component's life.
  effectScope(true).run(() => watch(version, onSwitch))
}
