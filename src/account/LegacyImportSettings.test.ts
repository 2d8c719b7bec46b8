// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import LegacyImportSettings from 'src/account/LegacyImportSettings.vue'
import { quasarMountOptions } from 'src/ui/testing/quasar'
import { configureLegacyImport, resetLegacyImportEnv, type LegacyImportEnv, type LegacyPatientStore } from 'src/account/legacyImport'

// The signed-in user as the panel and its dismissed messages read it.
const auth = reactive({
  user: { _id: 'u1', email: 'jane@example.org', accesses: { own: { id: 'own-db' } }, preferences: { dismissedMessages: [] as string[] } } as Record<string, any> | null,
  getDatabaseLegacySecret: null as string | null,
  getDatabaseSecret: 'k'.repeat(32),
  isOwnerOfSelectedDatabase: true,
  updateUser: vi.fn(async (patch: { preferences?: Record<string, unknown> }) => {
    // Merges one level deep: a dismissedMessages in the patch replaces the old list as a whole.
    // Assigning a new user on the reactive object is what lets the mounted panel notice a
    // dismissal.
    auth.user = { ...auth.user, preferences: { ...auth.user!.preferences, ...patch.preferences } }
    return {}
  })
})
// The hoisted factory reads `auth` only when the hook is called, not while the mock is being
// registered.
vi.mock('src/session/authStore', () => ({ useAuthStore: () => auth }))

/**
 * Takes two calls: the first names the dependency and does nothing else, the second throws. A
 * default can thus sit in the environment unnoticed until the code under test reaches for it.
 */
const notSetUp = (what: string) => () => {
  throw new Error(`${what} was not set up for this test`)
}

// Stores holding nothing: the tests here run imports whose records all fail to open.
function emptyStores(init: () => Promise<void> = async () => {}) {
  // One object serves as all three stores. byId finds nothing, so no record looks already
  // imported, and the writing methods throw because no record here should get that far. `init` can
  // be replaced to hold a run at its start.
  const store = { all: [], error: null, init, byId: () => null, create: notSetUp('create'), updateLatest: notSetUp('updateLatest'), changeDefaultCanvas: notSetUp('changeDefaultCanvas') }
  return { canvases: store, offices: store, patients: store as unknown as LegacyPatientStore } as unknown as ReturnType<LegacyImportEnv['stores']>
}

/**
 * The data cannot be decrypted, so each record ends as one error. The ids count from 1, which the
 * error lines repeat: n = 3 gives p1, p2 and p3.
 */
const badPatients = (n: number) => Array.from({ length: n }, (_x, i) => ({ _id: `p${i + 1}`, data: 'aa:bb:cc' }))

function configure(found: Record<string, unknown[]>, env: Partial<LegacyImportEnv> = {}) {
  // The defaults describe a browser account with a key, no running sync and an empty database.
  // `env` is spread last, so whatever a test passes wins over them.
  configureLegacyImport({
    isDesktop: () => false,
    bridge: notSetUp('the bridge'),
    legacySecret: () => 'legacy-secret',
    fetchLegacyData: async () => found,
    stores: () => emptyStores(),
    sync: { isSyncActive: () => false, stopSync: notSetUp('stopSync'), startSync: notSetUp('startSync') },
    // No rows means no document is present yet; a bulk write would throw.
    database: () => ({ allDocs: async () => ({ rows: [] }), bulkDocs: notSetUp('bulkDocs') }) as never,
    dismiss: async () => {},
    ...env
  })
}

const mounted: VueWrapper[] = []
async function mountPanel() {
  // Attached to the document because the helpers below search the whole page, including the
  // confirmation dialog.
  const wrapper = mount(LegacyImportSettings, { ...quasarMountOptions(), attachTo: document.body })
  mounted.push(wrapper)
  // The panel looks for data once mounted, so its visibility can be judged only after that has
  // settled.
  await flush()
  return wrapper
}

const flush = async () => {
  // Each round lets pending promises run and then lets Vue render. Ten rounds cover chains of
  // awaits in which one step starts the next. This needs real timers: with setTimeout faked it
  // would wait forever.
  for (let i = 0; i < 10; i++) {
    await new Promise((r) => setTimeout(r, 0))
    await nextTick()
  }
}
const q = (selector: string) => document.querySelector<HTMLElement>(selector)
const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)]
const text = (selector: string) => q(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? null
/**
 * An element that is absent counts as not disabled, so a false here does not prove that the button
 * exists.
 */
const disabled = (selector: string) => q(selector)?.hasAttribute('disabled') || q(selector)?.getAttribute('aria-disabled') === 'true'

beforeEach(() => {
  setActivePinia(createPinia())
  // `auth` is shared by the whole file, so the user is rebuilt here; otherwise a message dismissed
  // in one test would hide the panel in the next.
  auth.user = { _id: 'u1', email: 'jane@example.org', accesses: { own: { id: 'own-db' } }, preferences: { dismissedMessages: [] } }
  auth.isOwnerOfSelectedDatabase = true
  // Clears the recorded calls but keeps the merging implementation.
  auth.updateUser.mockClear()
})
afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount())
  document.body.innerHTML = ''
  // The import environment is set for the whole module, so it has to be put back after every test.
  resetLegacyImportEnv()
})

describe('LegacyImportSettings', () => {
  it.each([
    ['nothing was found and nothing failed', {}, [], false],
    ['something was found', { offices: [{ _id: 'o1' }] }, [], true],
    ['something was found but the panel was dismissed', { offices: [{ _id: 'o1' }] }, ['legacy-import'], false]
  ])('is shown only when it is wanted and has something to say: %s', async (_label, found, dismissedMessages, shown) => {
    configure(found)
    // Set before mounting: the third row has the same data as the second and differs only by this
    // list.
    auth.user!.preferences.dismissedMessages = dismissedMessages
    await mountPanel()
    expect(q('[data-cy="legacy-import-settings"]') !== null).toBe(shown)
  })

  it('is absent for a new browser account: no previous-generation key and nothing kept', async () => {
    // Three empty lists count as nothing found, and a missing key is no error when there is
    // nothing to decrypt.
    configure({ offices: [], canvases: [], patients: [] }, { legacySecret: () => null })
    await mountPanel()
    expect(q('[data-cy="legacy-import-settings"]')).toBeNull()
    expect(q('[data-cy="legacy-import-error"]')).toBeNull()
  })

  it('is absent while a colleague\'s database is selected, and asks nothing', async () => {
    auth.isOwnerOfSelectedDatabase = false
    // Fetching would throw, as the panel must not query the service while another owner's database
    // is selected.
    configure({}, { fetchLegacyData: notSetUp('the service') })
    await mountPanel()
    expect(q('[data-cy="legacy-import-settings"]')).toBeNull()
  })

  it('shows the missing key in its banner when previous-generation data exists without it', async () => {
    configure({ patients: badPatients(2) }, { legacySecret: () => null })
    await mountPanel()
    // The leading "warning" is the name of the banner's icon, which is part of its text content.
    expect(text('[data-cy="legacy-import-error"]')).toBe('warning Decryption key not found. Please re-create your account or contact support.')
    expect(q('[data-cy^="legacy-import-chip-"]')).toBeNull()
    expect(disabled('[data-cy="legacy-import-run"]')).toBe(true)
  })

  it('shows one chip per list found, the title and the description, and no folder deletion in the browser', async () => {
    // The empty canvases list gets no chip, so two chips are expected and not three.
    configure({ offices: [{ _id: 'o1' }, { _id: 'o2' }, { _id: 'o3' }], canvases: [], patients: badPatients(50) })
    await mountPanel()
    expect(text('.user-section-card__title')).toBe('Import from corvale (legacy version)')
    expect(all('[data-cy^="legacy-import-chip-"]').map((c) => c.textContent?.trim())).toEqual(['3 office(s)', '50 patient(s)'])
    expect(q('[data-cy="legacy-import-delete-folder"]')).toBeNull()
    expect(q('[data-cy="legacy-import-done-note"]')).toBeNull()
  })

  // At most five errors are listed and the rest are counted: 7 errors give p1 to p5 and "… and 2
  // more", while exactly 5 give no extra line.
  it.each([
    [5, 5, null],
    [6, 5, '… and 1 more'],
    [7, 5, '… and 2 more']
  ])('after a run with %i errors lists %i of them and then %j', async (count, listed, more) => {
    configure({ patients: badPatients(count) })
    await mountPanel()
    q('[data-cy="legacy-import-run"]')!.click()
    await flush()
    // A run in which every record failed still ends normally, with a result of zeros next to the
    // errors.
    expect(text('[data-cy="legacy-import-result"]')).toBe('0 office(s), 0 canvas, 0 patient(s) imported successfully.')
    expect(text('[data-cy="legacy-import-errors-title"]')).toBe(`${count} error(s) during import:`)
    expect(all('[data-cy="legacy-import-error-line"]').map((l) => l.textContent)).toEqual(
      Array.from({ length: listed }, (_x, i) => `Patient "p${i + 1}": decryption failed`)
    )
    expect(text('[data-cy="legacy-import-more-errors"]')).toBe(more)
    expect(disabled('[data-cy="legacy-import-run"]')).toBe(true)
    expect(q('[data-cy="legacy-import-present"]')).toBeNull()
  })

  it('while importing shows the progress and keeps the other buttons disabled; a run that failed keeps the bar full with the reason', async () => {
    let release: () => void = () => {}
    // The executor runs at once, so `release` already holds the real resolve function when the
    // next statement starts.
    const initialised = new Promise<void>((resolve) => (release = resolve))
    configure(
      { patients: badPatients(3) },
      {
        isDesktop: () => true,
        bridge: () => ({ legacyDbReadUser: async (_u: string, name: string) => (name === 'patients' ? badPatients(3) : []), legacyDbFindUserSecret: async () => null }) as never,
        // Store initialisation waits for release(), which freezes the run at 0 / 3 long enough to
        // inspect the buttons.
        stores: () => emptyStores(() => initialised),
        // Fails once the run gets past initialisation, so the whole import stops with this message
        // instead of collecting errors per record.
        database: () => ({ allDocs: async () => Promise.reject(new Error('disk read error')), bulkDocs: notSetUp('bulkDocs') }) as never
      }
    )
    await mountPanel()
    q('[data-cy="legacy-import-run"]')!.click()
    await flush()
    expect(text('[data-cy="legacy-import-progress-text"]')).toBe('0 / 3')
    expect(disabled('[data-cy="legacy-import-delete-folder"]')).toBe(true)
    expect(disabled('[data-cy="legacy-import-dismiss"]')).toBe(true)
    release()
    await flush()
    // The bar is full although the run failed; the banner gives the reason, and no result line
    // appears.
    expect(text('[data-cy="legacy-import-progress-text"]')).toBe('3 / 3')
    expect(text('[data-cy="legacy-import-error"]')).toBe('warning disk read error')
    expect(q('[data-cy="legacy-import-result"]')).toBeNull()
    expect(disabled('[data-cy="legacy-import-delete-folder"]')).toBe(false)
  })

  it.each([
    ['on the desktop', true, 'Import already done. You can re-run the import or delete the legacy folder if everything looks correct.'],
    ['in the browser', false, 'Import already done. You can re-run the import if needed.']
  ])('notes an earlier import %s', async (_label, desktop, note) => {
    configure(
      { offices: [{ _id: 'o1' }] },
      desktop ? { isDesktop: () => true, bridge: () => ({ legacyDbReadUser: async () => [{ _id: 'o1' }], legacyDbFindUserSecret: async () => null }) as never } : {}
    )
    // A different entry from "legacy-import", which hides the panel: this one leaves it visible
    // and adds the note.
    auth.user!.preferences.dismissedMessages = ['legacy-import-done']
    await mountPanel()
    expect(text('[data-cy="legacy-import-done-text"]')).toBe(note)
  })

  it('on the desktop deletes the folder only once confirmed, and then has nothing left to show', async () => {
    const calls: string[] = []
    configure(
      {},
      {
        isDesktop: () => true,
        bridge: () =>
          ({
            legacyDbReadUser: async (_u: string, name: string) => (name === 'offices' ? [{ _id: 'o1' }] : []),
            legacyDbFindUserSecret: async () => null,
            // `void` drops the length returned by push, so the call resolves to undefined.
            legacyDbDeleteUserFolder: async (userId: string) => void calls.push(userId)
          }) as never
      }
    )
    await mountPanel()
    q('[data-cy="legacy-import-delete-folder"]')!.click()
    await flush()
    expect(text('[data-cy="confirm-dialog"] .confirm-dialog__title')).toBe('Delete legacy corvale 2 folder?')
    expect(text('[data-cy="confirm-dialog"] .confirm-dialog__message')).toBe(
      'This will permanently delete the ~/Patients/Databases folder. Make sure you have imported your data before continuing.'
    )
    q('[data-cy="confirm-dialog-cancel"]')!.click()
    await flush()
    // Cancelling must leave the folder alone; the second round below confirms and has to delete
    // exactly once.
    expect(calls).toEqual([])
    q('[data-cy="legacy-import-delete-folder"]')!.click()
    await flush()
    q('[data-cy="confirm-dialog-confirm"]')!.click()
    await flush()
    expect(calls).toEqual(['u1'])
    // The bridge would still hand out office o1, so the panel cannot depend on a fresh read to
    // disappear after the deletion.
    expect(q('[data-cy="legacy-import-settings"]')).toBeNull()
  })

  it('"Don\'t show again" dismisses the panel for good', async () => {
    configure({ offices: [{ _id: 'o1' }] })
    await mountPanel()
    q('[data-cy="legacy-import-dismiss"]')!.click()
    await flush()
    // The dismissal is saved as a preference of the user. The fake store merges it into the
    // reactive user, and that is what removes the panel without a remount.
    expect(auth.updateUser).toHaveBeenCalledWith({ preferences: { dismissedMessages: ['legacy-import'] } })
    expect(q('[data-cy="legacy-import-settings"]')).toBeNull()
  })
})
