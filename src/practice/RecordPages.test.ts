// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { Notify } from 'quasar'
import { defineComponent, h, ref } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { resetSeams, setSeams } from 'src/boot/seams'
import type { AuthUser, SharePermissions } from 'src/data/types/authTypes'
import { cloneCanvas, DEFAULT_CONTACT_CANVAS } from 'src/data/types/canvasTypes'
import { destroyLocalDatabase, getLocalDatabase, resetTenantDatabaseConfig } from 'src/data/database/localDatabase'
import { openTestTenant } from 'src/data/records/testing/recordsTestKit'
import { useContactsStore } from 'src/data/records/contactsStore'
import { useOfficesStore } from 'src/data/records/officesStore'
import { useCanvasesStore } from 'src/data/records/canvasesStore'
import { LAYOUT_ENVIRONMENT } from 'src/shell/layout/layoutEnvironment'
import { useBreadcrumb } from 'src/shell/useBreadcrumb'
import { useHeaderMessage, useToolbar } from 'src/shell/useToolbar'
import { createTestI18n, quasarMountOptions } from 'src/ui/testing/quasar'
import { setNotifyCreate } from 'src/ui/notify'
import DocumentBuilder from 'src/documents/DocumentBuilder.vue'
import ContactsPage from './ContactsPage.vue'
import OfficesPage from './OfficesPage.vue'
import ContactDetailPage from './ContactDetailPage.vue'
import OfficeDetailPage from './OfficeDetailPage.vue'
import { RoutedPageHost } from './testing/pageHost'

/**
 * Rights and profile the pages see. The seams read both through getters at call time, so a test
 * can assign them after beforeEach, as long as it does so before mounting the page that needs
 * them.
 */
const permissions = ref<SharePermissions | null>(null)
const user = ref<Partial<AuthUser> | null>(null)
/**
 * Filled by the notify callback that mountAt installs. The callback looks the variable up on each
 * call, so giving it a new array in beforeEach is enough to start empty.
 */
let notices: Record<string, unknown>[] = []

// Pinia has to be active before the first use*Store call. setSeams follows resetSeams, because the
// other order would wipe the test values just set.
beforeEach(() => {
  setActivePinia(createPinia())
  resetSeams()
  permissions.value = null
  user.value = null
  notices = []
  const i18n = createTestI18n()
  setSeams({
    t: (key, params) => i18n.global.t(key, (params ?? {}) as Record<string, unknown>),
    getUserId: () => 'u1',
    getUser: () => user.value as AuthUser | null,
    getSharedPermissions: () => permissions.value
  })
  // The tests create records straight away through the stores or the raw database, so the tenant
  // is opened here, before their first line runs.
  openTestTenant('record-pages')
})

// Tests reuse ids such as c1 and d1, so the database must be gone before the next one creates its
// records. Pages are attached to document.body, and emptying it keeps their markup out of later
// tests.
afterEach(async () => {
  document.body.innerHTML = ''
  resetSeams()
  await destroyLocalDatabase()
  resetTenantDatabaseConfig()
})

/**
 * Target of the catch-all route. It uses a render function, so it needs no template compiled at
 * run time.
 */
const Blank = defineComponent({ render: () => h('div', { 'data-cy': 'elsewhere' }) })

/**
 * Mounts the page for a path with a memory router and returns once something recognisable is on
 * screen. Records, rights and profile must be in place beforehand; the caller gets the router back
 * to test navigation.
 */
async function mountAt(path: string, options: { mobile?: boolean } = {}): Promise<{ wrapper: VueWrapper; router: Router }> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/contacts', component: ContactsPage },
      { path: '/contacts/:id', component: ContactDetailPage },
      { path: '/offices', component: OfficesPage },
      { path: '/offices/:id', component: OfficeDetailPage },
      { path: '/:p(.*)*', component: Blank }
    ]
  })
  // Awaited before mounting, so the host's first render already has the matched page and its id
  // parameter instead of vue-router's empty start location.
  await router.push(path)
  const mounting = quasarMountOptions()
  // The layout is injected here: isMobile is true just when the option says so, and leaving the
  // option out gives the desktop layout.
  const wrapper = mount(RoutedPageHost, {
    attachTo: document.body,
    global: { plugins: [...mounting.global.plugins, router], provide: { [LAYOUT_ENVIRONMENT as symbol]: { isMobile: options.mobile === true } } }
  })
  // After the mount: the test reads every notification shown.
  setNotifyCreate((o) => {
    notices.push(o as Record<string, unknown>)
    return () => {}
  })
  // Any one of four landmarks ends the wait: a record card, the not-found view, a table or the
  // phone list. An unknown id therefore gets through here as well as a real one. The flush after
  // it lets promise callbacks already queued finish.
  await vi.waitFor(() => expect(wrapper.find('[data-cy="document-card"], [data-cy="doc-not-found"], .q-table, .mobile-doc-list').exists()).toBe(true))
  await flushPromises()
  return { wrapper, router }
}

/**
 * Looked up afresh on each call, because a failed save replaces the builder instance and a kept
 * wrapper would point to the old one.
 */
const builder = (w: VueWrapper) => w.findComponent(DocumentBuilder)
/**
 * Stands in for the builder reporting an edit, without going through the form fields. The object
 * is passed on uncopied, which the tests about later changes to the same object depend on.
 */
const emitValue = (w: VueWrapper, value: Record<string, unknown>) => builder(w).vm.$emit('update:modelValue', value)
/**
 * A missing toolbar and an empty one both come out as [], so tests expecting [] accept either.
 */
const toolbarKeys = () => (useToolbar().toolbarActions.value ?? []).map((a) => a.key)
/**
 * Raw document access past the stores, used to plant a record in an old shape and to check what
 * was really written rather than what a store holds in memory.
 */
const database = () => getLocalDatabase() as unknown as { get(id: string): Promise<Record<string, unknown>>; put(doc: object): Promise<unknown> }
const stored = (id: string) => database().get(id)

describe('record pages', () => {
  // If the two saves ran side by side, the second would end during the first one's 60 ms delay:
  // finished would read AB before A, and the older name would be stored last.
  it('writes a slow first save and a fast second one in order, so the second value is stored', async () => {
    await useContactsStore().create({ _id: 'c1', canvasId: 'default:contact', data: { fullName: 'Dr Roux' } })
    const { wrapper } = await mountAt('/contacts/c1')
    const store = useContactsStore()
    // Taken before spyOn replaces the action; calling store.update inside the mock would call the
    // mock again. Pinia actions can be called detached from their store.
    const original = store.update
    const finished: string[] = []
    let calls = 0
    vi.spyOn(store, 'update').mockImplementation(async (record) => {
      const n = ++calls
      // The first write takes long; a write not held back would overtake it.
      if (n === 1) await new Promise((resolve) => setTimeout(resolve, 60))
      const written = await original(record)
      // Pushed after the write has ended, so the array records the order of completion, not the
      // order of the calls.
      finished.push(String((record.data as Record<string, unknown>).fullName))
      return written
    })
    emitValue(wrapper, { fullName: 'Dr Roux A' })
    emitValue(wrapper, { fullName: 'Dr Roux AB' })
    await vi.waitFor(() => expect(finished).toHaveLength(2), { timeout: 2000 })
    expect(finished).toEqual(['Dr Roux A', 'Dr Roux AB'])
    // Checks the database document itself, since the order of the calls alone would not show which
    // name survived.
    expect(((await stored('c1')).data as Record<string, unknown>).fullName).toBe('Dr Roux AB')
    expect(useHeaderMessage().message.value).toBe('Document successfully updated')
  })

  // Guards the copy the page must take when a value arrives. If it queued the reference, the first
  // write could already carry AB and the name A would be missing from the list.
  it('writes each value as it was emitted, although the builder goes on editing the same object', async () => {
    await useContactsStore().create({ _id: 'c1', canvasId: 'default:contact', data: {} })
    const { wrapper } = await mountAt('/contacts/c1')
    const store = useContactsStore()
    const written: unknown[] = []
    const original = store.update
    vi.spyOn(store, 'update').mockImplementation(async (record) => {
      // A deep copy at the moment of the call; keeping record.data itself would let later edits
      // rewrite entries already recorded.
      written.push(JSON.parse(JSON.stringify(record.data)))
      return original(record)
    })
    const value: Record<string, unknown> = { fullName: 'A' }
    emitValue(wrapper, value)
    // Nothing is awaited between the two emits, so the object changes while the first save may
    // still be waiting.
    value.fullName = 'AB'
    emitValue(wrapper, value)
    await vi.waitFor(() => expect(written).toEqual([{ fullName: 'A' }, { fullName: 'AB' }]))
  })

  // Opening a draft can make the builder emit without any typing. Both cases must count as
  // unchanged: {} equals the stored data, and '', null or undefined equal a field that is not
  // stored.
  it.each([
    ['the stored value as it stands', {}],
    ['empty texts and nulls where nothing is stored', { fullName: '', email: null, notes: undefined }]
  ])('a new contact nobody typed in is neither saved nor said to be: %s', async (_label, emitted) => {
    await useContactsStore().create({ _id: 'd1', canvasId: 'default:contact', data: {}, isDraft: true })
    const message = useHeaderMessage().message
    // Blanked by hand so that the later check for '' cannot trip over text set before this test.
    message.value = ''
    const store = useContactsStore()
    const update = vi.spyOn(store, 'update')
    const { wrapper } = await mountAt('/contacts/d1')
    emitValue(wrapper, emitted)
    // Equal content in a new object: the page has to compare values, not references, to stay quiet
    // here.
    emitValue(wrapper, { ...emitted })
    await flushPromises()
    expect(update).not.toHaveBeenCalled()
    expect(message.value).toBe('')
    // The first real entry. It shows that the silence above came from the comparison and not from
    // saving being switched off for drafts.
    emitValue(wrapper, { fullName: 'Dr Petit' })
    await vi.waitFor(() => expect(update).toHaveBeenCalledTimes(1))
    await vi.waitFor(() => expect(useHeaderMessage().message.value).toBe('Document successfully updated'))
    // The same value again, once it is stored, changes nothing more.
    emitValue(wrapper, { fullName: 'Dr Petit', email: '' })
    await flushPromises()
    // The emitted email '' matches the absent stored one, so the count stays at 1 although the two
    // objects differ in their keys.
    expect(update).toHaveBeenCalledTimes(1)
  })

  // Covers two traps of comparing with a last known value: the known object may itself have been
  // edited in place, and it may be older than a save still on its way.
  it('a change a field made in place in a nested value is still saved, and typing back before the save lands is too', async () => {
    await useContactsStore().create({ _id: 'c1', canvasId: 'default:contact', data: { fullName: 'Dr Roux', tags: ['a'] } })
    const { wrapper } = await mountAt('/contacts/c1')
    const store = useContactsStore()
    const written: unknown[] = []
    const original = store.update
    vi.spyOn(store, 'update').mockImplementation(async (record) => {
      written.push(JSON.parse(JSON.stringify(record.data)))
      return original(record)
    })
    // This is the very object the page handed to the builder. Pushing into its tags changes the
    // page's own copy too, if the page compares with that object, and the edit would then look
    // like no change.
    const shown = builder(wrapper).props('modelValue') as { tags: string[] }
    shown.tags.push('b')
    emitValue(wrapper, shown as unknown as Record<string, unknown>)
    // Equal to what was stored at the start, yet it must be written: the save with ['a','b'] is
    // still pending and would otherwise have the last word.
    emitValue(wrapper, { fullName: 'Dr Roux', tags: ['a'] })
    await vi.waitFor(() => expect(written).toEqual([{ fullName: 'Dr Roux', tags: ['a', 'b'] }, { fullName: 'Dr Roux', tags: ['a'] }]))
  })

  // A null value means the builder emits nothing before the page is left; the last column says
  // whether the record should outlive that.
  it.each([
    ['left without any entry is deleted', null, false],
    ['named is kept, no longer a draft', { fullName: 'Dr Petit' }, true]
  ])('a contact draft %s on leaving', async (_, value, kept) => {
    await useContactsStore().create({ _id: 'd1', canvasId: 'default:contact', data: {}, isDraft: true })
    const { wrapper, router } = await mountAt('/contacts/d1')
    expect(toolbarKeys()).toEqual(['cancel', 'canvas'])
    if (value) emitValue(wrapper, value)
    // Leaves straight after the emit without waiting for the save, so the name must reach the
    // record even when navigation overtakes it.
    await router.push('/contacts')
    await flushPromises()
    const record = useContactsStore().byId('d1')
    // A kept draft must have lost its flag by the time the flush ends, while the deletion is
    // polled because it may take further turns.
    if (kept) expect(record).toMatchObject({ isDraft: false, data: value })
    else await vi.waitFor(() => expect(useContactsStore().byId('d1')).toBeNull())
  })

  // An id without a record must end in a view of its own, not in an empty form. The click starts
  // an asynchronous navigation, hence the polling of the route.
  it('shows the not-found view for an unknown id, with no toolbar, leading back to the list', async () => {
    const { wrapper, router } = await mountAt('/contacts/nobody')
    expect(wrapper.find('[data-cy="doc-not-found"]').text()).toContain('This record no longer exists')
    expect(toolbarKeys()).toEqual([])
    await wrapper.find('[data-cy="doc-back-to-list"]').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/contacts'))
  })

  // Planted through the raw database, because this shape has its fields beside _id and no data
  // object at all.
  it('opens an old office from its top-level fields and stores them in data at its first save', async () => {
    await database().put({ _id: 'old', type: 'office', canvasId: 'default:office', name: 'Cabinet Nord', siret: '12345678200002', updatedAt: '2020-01-01T00:00:00.000Z' })
    const { wrapper } = await mountAt('/offices/old')
    // Just the form fields are lifted out; _id, type, canvasId and updatedAt must not turn up as
    // values, or the next save would copy them into data.
    expect(builder(wrapper).props('modelValue')).toEqual({ name: 'Cabinet Nord', siret: '12345678200002' })
    expect(useBreadcrumb().breadcrumbs.value).toEqual([{ label: 'Offices', to: '/offices' }, { label: 'Cabinet Nord' }])
    // An emit carries the whole value, not a patch. Spreading the shown one keeps name and siret
    // next to the new phone, which is what moves them into data.
    emitValue(wrapper, { ...(builder(wrapper).props('modelValue') as object), phone: '0400' })
    await vi.waitFor(async () => expect((await stored('old')).data).toEqual({ name: 'Cabinet Nord', siret: '12345678200002', phone: '0400' }))
  })

  // canDelete is true while canUpdate is false, so the test also shows that the missing update
  // right alone hides deletion.
  it('refuses a change to a read-only record with the lock notification and saves nothing', async () => {
    await useContactsStore().create({ _id: 'c1', canvasId: 'default:contact', data: { fullName: 'Dr Roux' } })
    // Set before mounting, so the page opens read-only. The double cast is needed because only the
    // contacts entry is given.
    permissions.value = { contacts: { allowed: true, canCreate: false, canUpdate: false, canDelete: true } } as unknown as SharePermissions
    const { wrapper } = await mountAt('/contacts/c1')
    expect(wrapper.find('[data-cy="read-only-banner"]').text()).toContain('Read-only')
    expect(builder(wrapper).props('readonly')).toBe(true)
    // No delete on a read-only record: the "more" menu has nothing to hold.
    expect(toolbarKeys()).toEqual(['canvas'])
    const update = vi.spyOn(useContactsStore(), 'update')
    // This notice is watched on Quasar's Notify itself rather than in notices. The mock returns a
    // dismiss function, as the real call does, and is restored below because Notify is shared by
    // the whole module graph.
    const notify = vi.spyOn(Notify, 'create').mockImplementation(() => () => {})
    emitValue(wrapper, { fullName: 'Changed' })
    await flushPromises()
    expect(update).not.toHaveBeenCalled()
    expect(notify).toHaveBeenCalledWith(expect.objectContaining({ type: 'negative', icon: 'lock', timeout: 5000, message: expect.stringContaining('Read-only') }))
    notify.mockRestore()
  })

  // After a rejected write the form must not go on showing a value that was not stored. The steps
  // checked are the notice, a fresh read of c1 and a new builder holding the stored name.
  it('tells a failed save, reads the record again and rebuilds the form', async () => {
    await useContactsStore().create({ _id: 'c1', canvasId: 'default:contact', data: { fullName: 'Dr Roux' } })
    const { wrapper } = await mountAt('/contacts/c1')
    // Kept to compare instances: a different vm later proves that the form was rebuilt and not
    // merely given new props.
    const first = builder(wrapper).vm
    // Rejects one call; any later update would reach the real action again.
    vi.spyOn(useContactsStore(), 'update').mockRejectedValueOnce(new Error('disk'))
    const fetch = vi.spyOn(useContactsStore(), 'fetchById')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    emitValue(wrapper, { fullName: 'Lost' })
    await vi.waitFor(() => expect(notices).toEqual([expect.objectContaining({ type: 'negative', message: 'Failed to save data' })]))
    // The read-back and the rebuild follow the notice; under load they may take a few turns.
    await vi.waitFor(() => {
      expect(fetch).toHaveBeenCalledWith('c1')
      expect(builder(wrapper).vm).not.toBe(first)
      expect(builder(wrapper).props('modelValue')).toEqual({ fullName: 'Dr Roux' })
    })
    warn.mockRestore()
  })

  it('stores a canvas chosen for the record and says so in the header', async () => {
    await useCanvasesStore().create(cloneCanvas(DEFAULT_CONTACT_CANVAS))
    // The copy needs its own _id, and default is switched off so that two canvases do not both
    // claim to be the default one.
    await useCanvasesStore().create({ ...cloneCanvas(DEFAULT_CONTACT_CANVAS), _id: 'alt', name: 'Autre', default: false, current: false })
    await useContactsStore().create({ _id: 'c1', canvasId: 'default:contact', data: { fullName: 'Dr Roux' } })
    const { wrapper } = await mountAt('/contacts/c1')
    // The menu options depend on the canvases being loaded, so the test waits until both are
    // offered before picking one.
    await vi.waitFor(() => expect(useToolbar().toolbarActions.value?.find((a) => a.key === 'canvas')?.options).toHaveLength(2))
    const select = useToolbar().toolbarActions.value!.find((a) => a.key === 'canvas')!
    // Calls the option's handler from the shared toolbar state, since the test mounts the page
    // without relying on a rendered toolbar.
    select.options!.find((o) => o.key === 'alt')!.onSelect!()
    await vi.waitFor(async () => expect((await stored('c1')).canvasId).toBe('alt'))
    expect(useHeaderMessage().message.value).toBe('Document successfully updated')
    expect(builder(wrapper).props('canvas')).toMatchObject({ _id: 'alt' })
  })
})

describe('first office', () => {
  // The banner depends on the other offices, not on the draft alone. Deleting o1 while the page is
  // open must bring it up without a new mount.
  it('shows no banner for a new office while another office exists, and the banner for the first one', async () => {
    await useOfficesStore().create({ _id: 'o1', canvasId: 'default:office', data: { name: 'Cabinet Sud' } })
    await useOfficesStore().create({ _id: 'draft', canvasId: 'default:office', data: {}, isDraft: true })
    const { wrapper } = await mountAt('/offices/draft')
    expect(wrapper.find('[data-cy="first-office-banner"]').exists()).toBe(false)
    await useOfficesStore().delete('o1')
    await flushPromises()
    expect(wrapper.find('[data-cy="first-office-banner"]').text()).toContain('You have no office yet')
  })

  // A complete profile. The import joins the address as '3 place Bellecour, 69002 Lyon': the empty
  // line2 leaves no stray separator and the country is left out.
  const profile: Partial<AuthUser> = {
    email: 'jeanne@example.org',
    firstName: 'Jeanne',
    lastName: 'Martin',
    tel: '0601020304',
    address: { line1: '3 place Bellecour', line2: '', postalCode: '69002', city: 'Lyon', country: 'FR' },
    siret: '12345678200002',
    tva: 'FR12345678901',
    ape: '8690E',
    adeli: '690012345',
    agaMember: true
  }

  // The rule under test is that a blank profile field never overwrites an office field. First name
  // ' ' with last name '' gives no name, so 'Déjà là' stays, whereas 'Martin' alone replaces it.
  // agaMember is judged by presence: false is copied, a missing one leaves true.
  it.each([
    {
      name: 'fills every field from the profile',
      user: profile,
      expected: {
        name: 'Jeanne Martin',
        address: '3 place Bellecour, 69002 Lyon',
        email: 'jeanne@example.org',
        phone: '0601020304',
        siret: '12345678200002',
        tva: 'FR12345678901',
        ape: '8690E',
        adeli: '690012345',
        agaMember: true,
        profession: 'osteopathe_do'
      }
    },
    {
      name: 'keeps the name and the other fields the profile leaves empty; agaMember false is copied',
      user: { email: 'jeanne@example.org', firstName: ' ', lastName: '', tel: '', address: null, agaMember: false },
      expected: { name: 'Déjà là', address: '1 rue Vieille', phone: '0400', email: 'jeanne@example.org', agaMember: false, profession: 'osteopathe_do' }
    },
    {
      name: 'keeps the current agaMember when the profile does not say',
      user: { email: 'jeanne@example.org', lastName: 'Martin' },
      expected: { name: 'Martin', address: '1 rue Vieille', phone: '0400', email: 'jeanne@example.org', agaMember: true, profession: 'osteopathe_do' }
    }
  ])('"Import my info" $name, and the saved office is no longer a draft', async ({ user: given, expected }) => {
    user.value = given
    // The full profile starts from an almost empty office, so its values can only come from the
    // import. The other two start filled, to show what survives. The profession is not part of the
    // profile and must remain in each case.
    const current = given === profile ? { profession: 'osteopathe_do' } : { name: 'Déjà là', address: '1 rue Vieille', phone: '0400', agaMember: true, profession: 'osteopathe_do' }
    await useOfficesStore().create({ _id: 'first', canvasId: 'default:office', data: current, isDraft: true })
    const { wrapper } = await mountAt('/offices/first')
    await wrapper.find('[data-cy="import-user-info"]').trigger('click')
    // The cleared draft flag in the database is the sign that the save has landed; the data is
    // read after it.
    await vi.waitFor(async () => expect((await stored('first')).isDraft).toBe(false))
    const data = (await stored('first')).data as Record<string, unknown>
    expect(Object.fromEntries(Object.entries(data).filter(([, v]) => v !== undefined))).toEqual(expected)
    await flushPromises()
    // This is still the sole office, so the banner goes because the record has stopped being a
    // draft.
    expect(wrapper.find('[data-cy="first-office-banner"]').exists()).toBe(false)
  })
})

describe('contact and office lists', () => {
  it('lists the offices ten to a page, without a search box, and without "create" lacking the right', async () => {
    permissions.value = { offices: { allowed: true, canCreate: false, canUpdate: true, canDelete: true } } as unknown as SharePermissions
    // Twelve records against a page of ten. Padding gives o00 to o11, so the ids sort in the order
    // of creation.
    for (let i = 0; i < 12; i++) await useOfficesStore().create({ _id: 'o' + String(i).padStart(2, '0'), canvasId: 'default:office', data: { name: 'Cabinet ' + i } })
    const { wrapper } = await mountAt('/offices')
    expect(wrapper.find('[data-tour="offices-table"]').exists()).toBe(true)
    // Quasar's virtual scroll adds padding bodies with spacer rows; leaving them out makes the
    // count one of real records.
    expect(wrapper.findAll('tbody:not(.q-virtual-scroll__padding) tr')).toHaveLength(10)
    expect(wrapper.find('input').exists()).toBe(false)
    expect(toolbarKeys()).toEqual([])
  })

  it('lists contacts in a dense table with its own search box, opens a row and offers "New contact"', async () => {
    await useContactsStore().create({ _id: 'c1', canvasId: 'default:contact', data: { fullName: 'Dr Roux', profession: 'Médecin' } })
    await useContactsStore().create({ _id: 'c2', canvasId: 'default:contact', data: { fullName: 'Anne Petit', profession: 'Kiné' } })
    await useContactsStore().create({ _id: 'd', canvasId: 'default:contact', data: {}, isDraft: true })
    const { wrapper, router } = await mountAt('/contacts')
    expect(wrapper.find('[data-tour="contacts-table"]').classes()).toContain('q-table--dense')
    // Three contacts exist but two rows show, because the draft d is left out of the list.
    expect(wrapper.findAll('tbody:not(.q-virtual-scroll__padding) tr')).toHaveLength(2)
    // The words match across columns and regardless of order or case: 'kiné' is found in the
    // profession and 'petit' in the name. The selector accepts the marker on the input or on an
    // element around it.
    await wrapper.find('[data-cy="contact-search-input"] input, input[data-cy="contact-search-input"]').setValue('kiné petit')
    expect(wrapper.findAll('tbody:not(.q-virtual-scroll__padding) tr').map((r) => r.find('td').text())).toEqual(['Anne Petit'])
    expect(useToolbar().toolbarActions.value).toEqual([expect.objectContaining({ key: 'create', label: 'New contact', dataCy: 'create-contact-btn' })])
    // After the search a single row is left, so the first one is Anne Petit and must lead to c2.
    await wrapper.find('tbody:not(.q-virtual-scroll__padding) tr').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/contacts/c2'))
  })

  // The empty name must give a readable title but no initials: letters taken from the placeholder
  // would pass for a person's.
  it('shows a contact without a name as "Untitled" without initials in the phone list', async () => {
    await useContactsStore().create({ _id: 'c1', canvasId: 'default:contact', data: { fullName: '', profession: 'Kiné' } })
    const { wrapper } = await mountAt('/contacts', { mobile: true })
    await vi.waitFor(() => expect(wrapper.findAll('[data-cy="mobile-row"]')).toHaveLength(1))
    const row = wrapper.find('[data-cy="mobile-row"]')
    expect(row.find('.mobile-doc-row__title').text()).toBe('Untitled')
    expect(row.find('.mobile-doc-row__avatar').text()).toBe('')
    expect(row.find('.mobile-doc-row__subtitle').text()).toBe('Kiné')
    expect(wrapper.find('input[data-cy="contact-search-input"]').attributes('placeholder')).toBe('Search a contact...')
  })
})
