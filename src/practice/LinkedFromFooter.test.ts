// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, ref } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { resetSeams, setSeams } from 'src/boot/seams'
import type { SharePermissions } from 'src/data/types/authTypes'
import { destroyLocalDatabase, resetTenantDatabaseConfig } from 'src/data/database/localDatabase'
import { openTestTenant } from 'src/data/records/testing/recordsTestKit'
import { sealValue } from 'src/data/sealing/sealing'
import { useMainStore } from 'src/data/records/MainStore'
import { useContactsStore } from 'src/data/records/contactsStore'
import { useOfficesStore } from 'src/data/records/officesStore'
import { quasarMountOptions } from 'src/ui/testing/quasar'
import LinkedFromFooter from './LinkedFromFooter.vue'
import ReferralFooter from './ReferralFooter.vue'
import DocNotFound from './DocNotFound.vue'

/**
 * The secret the seams hand out for the database. The sealed-record test below uses a different
 * 32-character key, which is what keeps its record from being opened here.
 */
const KEY = 'linked-footer-test-key-32-chars!'
// Reactive, as the session's permission map is.
const permissions = ref<SharePermissions | null>(null)
let db: ReturnType<typeof openTestTenant>['db']

beforeEach(() => {
  setActivePinia(createPinia())
  resetSeams()
  permissions.value = null
  // `getSharedPermissions` reads the ref at call time, so a test can change the rights after
  // mounting and the footer follows. `t` returns the bare key, so a translated caption in an
  // assertion comes from the mount plugins, not from this seam.
  setSeams({ t: (key: string) => key, getUserId: () => 'u1', getDatabaseSecret: () => KEY, getSharedPermissions: () => permissions.value })
  db = openTestTenant('footer').db
})

// The database is destroyed because the tests reuse ids: `p1` stands for different data from one
// test to the next.
afterEach(async () => {
  resetSeams()
  await destroyLocalDatabase()
  resetTenantDatabaseConfig()
})

/**
 * `link('c1')` gives one entry with id `l-c1`, docId `c1` and route `/contacts/c1`. The title is
 * 'Dr Roux' for any id, so what tells two links apart is the id they carry.
 */
const link = (docId: string) => [{ id: 'l-' + docId, docId, title: 'Dr Roux', route: '/contacts/' + docId, targetType: 'contact' }]

/**
 * Writes through the store of the active Pinia. A test that wants the footer to do the loading
 * calls this first and then activates a new Pinia, which leaves the record in the database but not
 * in the store.
 */
async function patient(id: string, data: Record<string, unknown>) {
  return useMainStore().create({ _id: id, canvasId: 'default:patient', data })
}

const Blank = defineComponent({ render: () => h('div') })

/**
 * The router is moved before the mount, so the footer starts on a settled route. Where a store
 * still has to read the database after the flush, the caller waits further with `vi.waitFor`.
 */
async function mountFooter(docId: string | null, options: { locale?: string } = {}) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: Blank }] })
  await router.push('/contacts/c1')
  const mounting = quasarMountOptions({ locale: options.locale })
  const wrapper = mount(LinkedFromFooter, { global: { plugins: [...mounting.global.plugins, router] }, props: { docId } })
  await flushPromises()
  return { wrapper, router }
}

/**
 * Items are read per group by its data-cy, captions from the whole wrapper. A caption drawn for an
 * empty group would thus show up in `captions` and fail the comparison.
 */
function lists(wrapper: Awaited<ReturnType<typeof mountFooter>>['wrapper']) {
  const read = (cy: string) => wrapper.findAll(`[data-cy="${cy}"] [data-cy="referral-footer-item"]`).map((b) => b.text())
  const captions = wrapper.findAll('.referral-footer__caption').map((c) => c.text())
  return { referred: read('linked-referral'), doctor: read('linked-doctor'), captions }
}

describe('LinkedFromFooter', () => {
  it('lists the referring patients in name order under "Referred" and follows a removed link at once', async () => {
    await useContactsStore().create({ _id: 'c1', data: { fullName: 'Dr Roux' } })
    await patient('p-zoe', { nom: 'Martin', prenom: 'Zoé', adresse_par: link('c1') })
    await patient('p-elise', { nom: 'Élise', prenom: 'Abel', adresse_par: link('c1') })
    await patient('p-eric', { nom: 'Eric', prenom: 'Bo', adresse_par: link('c1') })
    // Linked to `c2` under the same title as the others, so its absence shows that the title is
    // not what matches.
    await patient('p-other', { nom: 'Autre', adresse_par: link('c2') })
    const { wrapper, router } = await mountFooter('c1')

    // Locale order puts "Élise" before "Eric"; a plain comparison would put it last.
    expect(lists(wrapper)).toEqual({ referred: ['Élise Abel', 'Eric Bo', 'Martin Zoé'], doctor: [], captions: ['Referred'] })

    const store = useMainStore()
    // Spreading the stored record keeps its other fields; emptying `adresse_par` takes Eric out of
    // the list without a new mount, so three names become two.
    await store.update({ ...store.byId('p-eric')!, data: { nom: 'Eric', prenom: 'Bo', adresse_par: [] } })
    await flushPromises()
    expect(lists(wrapper).referred).toEqual(['Élise Abel', 'Martin Zoé'])

    await wrapper.findAll('[data-cy="referral-footer-item"]')[0]!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/patients/p-elise')
  })

  it('lists the patients whose doctor the contact is under "Doctor of", in French too', async () => {
    // Uses the `medecin` field instead of `adresse_par`, which moves the patient to the other
    // group. Without a `prenom` the label is the `nom` alone.
    await patient('p1', { nom: 'Durand', medecin: link('c1') })
    const { wrapper } = await mountFooter('c1', { locale: 'fr-FR' })
    expect(lists(wrapper)).toEqual({ referred: [], doctor: ['Durand'], captions: ['Médecin de'] })
  })

  it('shows nothing for a record no one points at, or without a record id', async () => {
    // The one patient points at `c9`, so the footer for `c1` finds no match, and a null id must
    // not match it either.
    await patient('p1', { nom: 'Durand', adresse_par: link('c9') })
    expect((await mountFooter('c1')).wrapper.find('[data-cy="linked-from-footer"]').exists()).toBe(false)
    expect((await mountFooter(null)).wrapper.find('[data-cy="linked-from-footer"]').exists()).toBe(false)
  })

  it('names a referrer without title or summary value "Untitled", and never lists a patient that cannot be opened', async () => {
    // A name of two spaces counts as no name, hence 'Untitled' rather than an empty button.
    await patient('p-blank', { nom: '  ', adresse_par: link('c1') })
    // Sealed with another database's key: held with data null.
    await db.put({ _id: 'p-sealed', type: 'patient', canvasId: 'default:patient', data: await sealValue({ nom: 'Hidden', adresse_par: link('c1') }, 'another-key-of-thirty-two-chars!') })
    // A fresh store container: the footer loads the stores itself.
    setActivePinia(createPinia())
    const { wrapper } = await mountFooter('c1')
    // Waits until the sealed record has reached the store. Without this step its absence from the
    // list could simply mean that it was not loaded yet.
    await vi.waitFor(() => expect(useMainStore().byId('p-sealed')?._decryptFailed).toBe(true))
    expect(lists(wrapper).referred).toEqual(['Untitled'])
  })

  it('lists no patient without the read right on patients, and loads only the stores it may read', async () => {
    await patient('p1', { nom: 'Durand', adresse_par: link('c1') })
    // A fresh store container: the stores are empty when the footer mounts.
    setActivePinia(createPinia())
    permissions.value = { patients: false, contacts: { allowed: true }, offices: { allowed: true } } as unknown as SharePermissions
    // The spies go on the stores of the new Pinia before the mount, so they see the footer's own
    // calls. They still run the real `init`, which the call further down relies on.
    const patients = vi.spyOn(useMainStore(), 'init')
    const contacts = vi.spyOn(useContactsStore(), 'init')
    const { wrapper } = await mountFooter('c1')
    expect(patients).not.toHaveBeenCalled()
    expect(contacts).toHaveBeenCalledTimes(1)
    expect(wrapper.find('[data-cy="linked-from-footer"]').exists()).toBe(false)

    // The right granted again: the list follows it.
    permissions.value = null
    // The patient store was not loaded at mount, so it is loaded here before the list is read
    // again.
    await useMainStore().init()
    await flushPromises()
    expect(lists(wrapper).referred).toEqual(['Durand'])
  })

  it('warns naming the source whose store failed to load, and goes on with the others', async () => {
    await patient('p1', { nom: 'Durand', adresse_par: link('c1') })
    setActivePinia(createPinia())
    // Only the office store fails. The patient must still be listed, and the warning must carry
    // the word 'office' and the bare message 'disk' instead of the Error object.
    vi.spyOn(useOfficesStore(), 'init').mockRejectedValue(new Error('disk'))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { wrapper } = await mountFooter('c1')
    await vi.waitFor(() => expect(lists(wrapper).referred).toEqual(['Durand']))
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('office'), 'disk')
    expect(warn.mock.calls.some((call) => String(call[0]).includes('patient'))).toBe(false)
    warn.mockRestore()
  })
})

describe('ReferralFooter', () => {
  it('labels each button with its title, keyed by id else docId, and follows only in-app paths', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: Blank }] })
    const mounting = quasarMountOptions()
    // The second item has no `id`, so its key falls back to `docId`. Its absolute URL is not an
    // in-app path, so its button is drawn without an `href`.
    const items = [
      { id: 'x', docId: 'a', title: 'A', route: '/patients/a' },
      { docId: 'b', title: 'B', route: 'https://elsewhere.example/' }
    ]
    const wrapper = mount(ReferralFooter, { global: { plugins: [...mounting.global.plugins, router] }, props: { items, labelKey: 'canvas.doctor.patients' } })
    expect(wrapper.find('.referral-footer__caption').text()).toBe('Doctor of')
    const buttons = wrapper.findAll('[data-cy="referral-footer-item"]')
    expect(buttons.map((b) => b.text())).toEqual(['A', 'B'])
    expect(buttons[0]!.attributes('href')).toBe('/patients/a')
    expect(buttons[1]!.attributes('href')).toBeUndefined()
    await wrapper.setProps({ items: [] })
    expect(wrapper.find('[data-cy="referral-footer"]').exists()).toBe(false)
  })
})

describe('DocNotFound', () => {
  it.each([
    ['en-EN', 'This record no longer exists', 'Back to the list'],
    ['fr-FR', "Ce dossier n'existe plus", 'Retour à la liste']
  ])('in %s it tells the record is gone and leads back to the list', async (locale, title, back) => {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: Blank }] })
    // Starting from `/contacts/gone` means that arriving at `/contacts` has to be the work of the
    // button.
    await router.push('/contacts/gone')
    const mounting = quasarMountOptions({ locale })
    const wrapper = mount(DocNotFound, { global: { plugins: [...mounting.global.plugins, router] }, props: { listRoute: '/contacts' } })
    expect(wrapper.attributes('role')).toBe('status')
    expect(wrapper.find('h2').text()).toBe(title)
    const button = wrapper.find('[data-cy="doc-back-to-list"]')
    expect(button.text()).toBe(back)
    await button.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/contacts')
  })
})
