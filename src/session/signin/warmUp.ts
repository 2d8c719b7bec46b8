// While the service checks a sign-in, the page fetches what the signed-in
// pages will need (the database and sealing code, the other messages and
// icons, the target page), so the home page follows the answer without waiting for
// them. Nothing of it is fetched before the visitor signs in.
import type { RouteLocationRaw, Router } from 'vue-router'
import { loadPouchDB } from 'src/data/database/pouch'
import { sodiumReady } from 'src/data/sealing/sealing'
import { loadLaterMessages } from 'src/boot/i18n'
import { loadLaterIcons } from 'src/boot/icons'

export interface WarmUpDeps {
  loaders: ReadonlyArray<() => Promise<unknown>>
}

const defaultDeps: WarmUpDeps = { loaders: [loadPouchDB, sodiumReady, () => loadLaterMessages(), loadLaterIcons] }

/** Starts the loads; failures are left to the real use, which tries again. */
export function warmUpSession(router: Router, target: RouteLocationRaw, deps: WarmUpDeps = defaultDeps): void {
  const quiet = (load: () => unknown) => {
    try {
      void Promise.resolve(load()).catch(() => undefined)
    } catch {
      // The real use reports it.
    }
  }
  for (const load of deps.loaders) quiet(load)
  let matched: ReturnType<Router['resolve']>['matched']
  try {
    matched = router.resolve(target).matched
  } catch {
    return
  }
  // A page loaded on first use is a function that imports it.
  for (const record of matched) {
    const page = record.components?.default
    if (typeof page === 'function') quiet(page as () => unknown)
  }
}
