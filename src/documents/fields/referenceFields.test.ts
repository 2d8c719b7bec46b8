// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import type { Component } from 'vue'
import { quasarMountOptions } from 'src/ui/testing/quasar'
import { setNotifyCreate } from 'src/ui/notify'
import { resetSeams, setSeams } from 'src/boot/seams'
import { destroyLocalDatabase, resetTenantDatabaseConfig } from 'src/data/database/localDatabase'
import { openTestTenant } from 'src/data/records/testing/recordsTestKit'
import { useMainStore } from 'src/data/records/MainStore'
import { useContactsStore } from 'src/data/records/contactsStore'
import { useOfficesStore } from 'src/data/records/officesStore'
import { DEFAULT_PATIENT_CANVAS, type CanvasField } from 'src/data/types/canvasTypes'
import { DOC_REF_SELF_CONTEXT, type DocRefSelfContext } from 'src/documents/recordContexts'
import { MIRROR_FAILED } from 'src/documents/docRefMirror'
import type { DocRefItem } from 'src/documents/docRefs'
import DocRefField from './DocRefField.vue'
import ReferralField from './ReferralField.vue'
import DoctorField from './DoctorField.vue'
import OfficeSelectorField from './OfficeSelectorField.vue'
import DocRefOptionsEditor from 'src/documents/DocRefOptionsEditor.vue'

let wrapper: VueWrapper
let pinia: Pinia
let router: Router
/**
 * Every value the field emits, in order, so its length tells how many changes a test caused.
 */
let values: unknown[]
let notices: string[]

// The pinia instance must be active before any store is used, and the seams are reset before being
// set so that no override from an earlier test remains beneath these two.
beforeEach(() => {
  pinia = createPinia()
  setActivePinia(pinia)
  resetSeams()
  setSeams({ getUserId: () => 'me', getDatabaseSecret: () => 's'.repeat(32) })
  openTestTenant('refs')
  // The catch-all route lets any path resolve to an empty component, so a click on a link can
  // navigate without a real page behind it.
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] })
  values = []
})

// The field is unmounted first, so that nothing mounted is still working with the stores when the
// database is destroyed. Restoring the mocks here also covers a test that failed halfway.
afterEach(async () => {
  wrapper?.unmount()
  document.body.innerHTML = ''
  resetSeams()
  await destroyLocalDatabase()
  resetTenantDatabaseConfig()
  vi.restoreAllMocks()
})

/**
 * Definitions come from the default patient canvas, so these tests follow its real options. A
 * machine name it does not contain gives undefined despite the assertion and fails in the caller.
 */
const fieldOf = (name: string) => DEFAULT_PATIENT_CANVAS.columns.flatMap((c) => c.items).find((f) => f.fieldMachineName === name)!

/**
 * Mounts a field with a small host around it: each emitted value is recorded and passed back as
 * the new inputValue, so several steps in one test build on each other.
 */
function mountField(component: Component, definition: CanvasField, inputValue: unknown, provide: Record<string, unknown> = {}, mode = 'display') {
  const options = quasarMountOptions()
  wrapper = mount(component, {
    ...options,
    global: { ...options.global, plugins: [...options.global.plugins, pinia, router], provide },
    props: {
      mode,
      modelValue: definition,
      inputValue,
      'onUpdate:inputValue': (value: unknown) => {
        // A JSON copy freezes the value as it was at this moment and strips Vue's proxies. Keys
        // set to undefined disappear in the copy.
        values.push(JSON.parse(JSON.stringify(value)))
        // wrapper is assigned once mount has returned, so this serves values emitted afterwards,
        // not during setup.
        void wrapper.setProps({ inputValue: value })
      }
    },
    attachTo: document.body
  })
  notices = []
  // Notices are captured as "type: message" instead of being displayed, so a test can compare
  // wording and kind in one string.
  setNotifyCreate((o) => {
    notices.push(`${o.type}: ${o.message}`)
    return () => {}
  })
  return wrapper
}

/**
 * Opens the picker, types the text and returns when the results have settled. The wait of 350 ms
 * leaves 50 ms beyond the delay of the search, and the last flush lets its promises resolve.
 */
async function search(text: string) {
  await wrapper.find('[data-cy="doc-ref-add"]').trigger('click')
  await flushPromises()
  const input = wrapper.find('input[data-cy="doc-ref-search"]')
  await input.setValue(text)
  // The search runs 300 ms after the last change.
  await new Promise((resolve) => setTimeout(resolve, 350))
  await flushPromises()
}

const resultTitles = () => wrapper.findAll('[data-cy="doc-ref-result-title"]').map((w) => w.text())

/**
 * The data argument holds the canvas fields, while extra sets keys on the document itself, such as
 * createdBy.
 */
async function patient(id: string, data: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return useMainStore().create({ _id: id, canvasId: 'default:patient', data, ...extra })
}

const selfOf = (docId: string, title: string): DocRefSelfContext => ({ docId, title, route: '/patients/' + docId, type: 'patient' })

describe('DocRefField mirrors links between patients', () => {
  // Patient pB starts with an unrelated link to pC. It must come through every step unchanged,
  // which shows that mirroring edits its own entry and does not rewrite the list.
  async function linkedPair() {
    await patient('pA', { nom: 'Martin', prenom: 'Alice' })
    await patient('pB', { nom: 'Durand', prenom: 'Bruno', liens: [{ id: 'o', docId: 'pC', title: 'Autre', label: 'Ami' }] })
    await useMainStore().init()
    mountField(DocRefField, fieldOf('liens'), [], { [DOC_REF_SELF_CONTEXT]: () => selfOf('pA', 'Martin Alice') })
  }
  // Fetches pB anew on each call, so polling it sees a mirror as soon as it has been written.
  const mirrorsInB = async () => ((await useMainStore().fetchById('pB')).data as { liens: Record<string, unknown>[] }).liens

  it('"Parent" is mirrored as "Enfant" under the same machine name; a relation change and an unlink follow', async () => {
    await linkedPair()
    await search('Durand')
    expect(resultTitles()).toEqual(['Durand Bruno'])
    // The relation is chosen before the record.
    wrapper.findComponent({ name: 'QSelect' }).vm.$emit('update:modelValue', 'Parent')
    await flushPromises()
    await wrapper.find('[data-cy="doc-ref-result"]').trigger('click')
    expect(values.at(-1)).toEqual([expect.objectContaining({ label: 'Parent', reverseLabel: 'Enfant', docId: 'pB', route: '/patients/pB', targetType: 'patient' })])
    // The mirror swaps the two texts: "Parent" on pA becomes "Enfant" on pB, with "Parent" as its
    // reverse. It is polled for because the field emits its own value first and the write to the
    // other patient follows asynchronously.
    await expect.poll(mirrorsInB).toEqual([
      { id: 'o', docId: 'pC', title: 'Autre', label: 'Ami' },
      { id: expect.any(String), label: 'Enfant', reverseLabel: 'Parent', docId: 'pA', title: 'Martin Alice', route: '/patients/pA', targetType: 'patient' }
    ])

    await wrapper.find('[data-cy="doc-ref-relation"]').trigger('click')
    await flushPromises()
    // The menu item is found by its translated text "Spouse", while the stored relation stays
    // "Conjoint". The menu lives outside the component, hence the search in the document.
    const conjoint = [...document.querySelectorAll<HTMLElement>('.q-menu .q-item')].find((item) => item.textContent?.includes('Spouse'))!
    conjoint.click()
    await flushPromises()
    // The mirror is still at index 1: changing the relation updates the existing entry. "Conjoint"
    // is its own reverse, so both texts are equal.
    await expect.poll(async () => (await mirrorsInB())[1]).toMatchObject({ label: 'Conjoint', reverseLabel: 'Conjoint' })

    await wrapper.find('[data-cy="doc-ref-remove"]').trigger('click')
    expect(values.at(-1)).toEqual([])
    // Only the unrelated link remains, so the relation change did not leave a second mirror behind
    // either.
    await expect.poll(mirrorsInB).toEqual([{ id: 'o', docId: 'pC', title: 'Autre', label: 'Ami' }])
  })

  it('a patient already linked is left out of the results', async () => {
    await patient('pB', { nom: 'Durand', prenom: 'Bruno' })
    await patient('pD', { nom: 'Durand', prenom: 'Denise' })
    await useMainStore().init()
    mountField(DocRefField, fieldOf('liens'), [{ id: 'l', docId: 'pB', title: 'Durand Bruno', route: '/patients/pB', targetType: 'patient', label: '' }])
    await search('Durand')
    // Both patients match "Durand"; pB is left out because its docId is already in the list, not
    // because the search misses it.
    expect(resultTitles()).toEqual(['Durand Denise'])
  })

  // In the first two rows the right to update is granted, so only the target can stop the mirror.
  // In the third the target is an ordinary patient, so only the missing right can.
  it.each([
    ['to itself', 'pA', 'patient', true],
    ['to a contact', 'c1', 'contact', true],
    ['without the update right on the other patient', 'pB', 'patient', false]
  ])('writes no mirror %s', async (_label, docId, targetType, canUpdate) => {
    // Both records belong to "owner" while the current user is "me", so the right to update cannot
    // come from having created them.
    await patient('pA', { nom: 'Martin' }, { createdBy: 'owner' })
    await patient('pB', { nom: 'Durand' }, { createdBy: 'owner' })
    setSeams({ getSharedPermissions: () => (canUpdate ? null : { patients: { allowed: true, canCreate: true, canUpdate: false } }) as never })
    const store = useMainStore()
    await store.init()
    // The spy is placed after the patients exist, so it counts only the updates caused by the
    // field.
    const update = vi.spyOn(store, 'update')
    const link: DocRefItem = { id: 'l', label: 'Parent', reverseLabel: 'Enfant', docId, title: 'x', route: '/patients/' + docId, targetType }
    mountField(DocRefField, fieldOf('liens'), [link], { [DOC_REF_SELF_CONTEXT]: () => selfOf('pA', 'Martin') })
    await wrapper.find('[data-cy="doc-ref-relation"]').trigger('click')
    await flushPromises()
    document.querySelector<HTMLElement>('.q-menu .q-item')!.click()
    await flushPromises()
    // An absence cannot be polled for: the pause gives a mirror written late the time to show up
    // before the check.
    await new Promise((resolve) => setTimeout(resolve, 50))
    // Proves that the relation really changed, so the missing update is not simply the result of a
    // click that did nothing.
    expect(values).toHaveLength(1)
    expect(update).not.toHaveBeenCalled()
  })

  it('a mirror that cannot be written is logged, and the link stands', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    await useMainStore().init()
    // No patient with this id was created, so the link is valid in form but there is no document
    // to write its mirror into.
    const link: DocRefItem = { id: 'l', label: '', reverseLabel: '', docId: 'missing', title: 'x', route: '/patients/missing', targetType: 'patient' }
    // With the canvas options emptied there is no list of relations to pick from, and the relation
    // becomes a text edited in place, under a different data-cy.
    mountField(DocRefField, { ...fieldOf('liens'), options: {} }, [link], { [DOC_REF_SELF_CONTEXT]: () => selfOf('pA', 'Martin') })
    await wrapper.find('[data-cy="doc-ref-label"]').trigger('focus')
    wrapper.find('[data-cy="doc-ref-label"]').element.textContent = 'Voisin'
    await wrapper.find('[data-cy="doc-ref-label"]').trigger('keyup')
    await wrapper.find('[data-cy="doc-ref-label"]').trigger('blur')
    // A relation typed freely has no defined reverse, so the same text is used in both directions:
    // "Voisin" on either side.
    expect(values.at(-1)).toEqual([{ ...link, label: 'Voisin', reverseLabel: 'Voisin' }])
    await expect.poll(() => error.mock.calls.map((c) => c[0])).toContain(MIRROR_FAILED)
  })
})

describe('DocRefItemsList', () => {
  it('a stored route "javascript:alert(1)" opens the route rebuilt from the link', async () => {
    const push = vi.spyOn(router, 'push')
    mountField(DocRefField, fieldOf('liens'), [{ id: 'l', label: '', docId: 'p1', title: 'Léa', route: 'javascript:alert(1)', targetType: 'patient' }])
    const title = wrapper.find('[data-cy="doc-ref-title"]')
    // The stored route must not reach the page as an href, where the browser would act on it
    // without going through the router.
    expect(title.attributes('href')).toBeUndefined()
    await title.trigger('click')
    // The path is made from targetType and docId, "patient" and "p1" giving /patients/p1; the
    // stored route plays no part in it.
    expect(push).toHaveBeenCalledWith('/patients/p1')
  })

  it('two characters give no results but already offer "Create contact"', async () => {
    // A contact containing "Ex" exists, so the empty result list below comes from the shortness of
    // the text and not from a lack of matches.
    await useContactsStore().create({ canvasId: 'default:contact', data: { fullName: 'Dr Exemple' } })
    mountField(ReferralField, fieldOf('adresse_par'), [])
    await search('Ex')
    expect(resultTitles()).toEqual([])
    expect(wrapper.find('[data-cy="doc-ref-create"]').text()).toContain('Create contact “Ex”')
  })
})

describe('ReferralField', () => {
  it('carries the fixed label in the canvas editor and emits it once', () => {
    mountField(ReferralField, { fieldName: 'Envoyé par', fieldType: 'ref', fieldMachineName: 'adresse_par' }, undefined, {}, 'canvas')
    // The definition comes in with another name and type, and the field corrects both by itself on
    // mounting. The corrected definition is not handed back here, and there must still be just one
    // event, or a host could be sent into a loop.
    expect((wrapper.emitted('update-value') ?? []).map((a) => a[0])).toEqual([expect.objectContaining({ fieldName: 'Adressé par', fieldType: 'referral' })])
    expect(wrapper.find('[data-cy="field-label-editable"]').exists()).toBe(false)
  })

  it('creates a contact from the search text and links it alone, with empty relation texts', async () => {
    mountField(ReferralField, fieldOf('adresse_par'), [{ id: 'old', docId: 'x', title: 'Ancien', route: '/contacts/x', targetType: 'contact', label: '', reverseLabel: '' }])
    // Removing the old link is the first recorded value; the contact created further down is the
    // second, which is why the test waits for a length of 2.
    await wrapper.find('[data-cy="doc-ref-remove"]').trigger('click')
    await search('Cabinet Nord')
    await wrapper.find('[data-cy="doc-ref-create"]').trigger('click')
    await expect.poll(() => values.length).toBe(2)
    const [created] = values.at(-1) as DocRefItem[]
    expect(created).toMatchObject({ label: '', reverseLabel: '', title: 'Cabinet Nord', targetType: 'contact', route: '/contacts/' + created.docId })
    // The contact is looked up in its store under the id from the link, which shows that the
    // record exists and that the link points to it.
    expect(useContactsStore().byId(created.docId)).toMatchObject({ canvasId: 'default:contact', data: { fullName: 'Cabinet Nord' } })
    expect(notices).toEqual(['positive: Contact created and linked'])
  })

  it('a contact that cannot be created keeps the value and says so', async () => {
    vi.spyOn(useContactsStore(), 'create').mockRejectedValue(new Error('disk full'))
    mountField(ReferralField, fieldOf('adresse_par'), [])
    await search('Cabinet Sud')
    await wrapper.find('[data-cy="doc-ref-create"]').trigger('click')
    await flushPromises()
    // The link depends on the contact being saved: when create rejects, nothing is emitted, so the
    // record cannot end up pointing to a contact that does not exist.
    expect(values).toEqual([])
    expect(notices).toEqual(['negative: Failed to save data'])
  })

  it('offers no contact creation when contacts are not searched', async () => {
    // The options of the canvas are replaced as a whole, leaving patients as the only type
    // searched; creation is offered only for a type the field may link.
    mountField(ReferralField, { ...fieldOf('adresse_par'), options: { searchTypes: ['patient'] } }, [])
    await search('Martin')
    expect(wrapper.find('[data-cy="doc-ref-create"]').exists()).toBe(false)
  })
})

describe('DoctorField', () => {
  // A title followed by a space is dropped from the search text, as in "Docteur Exemple".
  // "Dr.Exemple" has no space after the title and is kept whole.
  it.each([
    ['Docteur Exemple', 'Exemple'],
    ['Dr.Exemple', 'Dr.Exemple']
  ])('a legacy doctor text %j is shown with its hint and seeds the search with %j', async (legacy, seeded) => {
    // The legacy value is plain text with spaces around it, not a list of links; the seeded search
    // text must come out trimmed.
    mountField(DoctorField, fieldOf('medecin'), `  ${legacy} `)
    expect(wrapper.find('[data-cy="doctor-legacy"]').text()).toContain(legacy)
    expect(wrapper.find('[data-cy="doc-ref-add"]').text()).toContain('Link to a contact')
    await wrapper.find('[data-cy="doc-ref-add"]').trigger('click')
    expect((wrapper.find('input[data-cy="doc-ref-search"]').element as HTMLInputElement).value).toBe(seeded)
  })

  it('unlinking the legacy text stores the empty list', async () => {
    mountField(DoctorField, fieldOf('medecin'), 'Dr Exemple')
    await wrapper.find('[data-cy="doctor-legacy-remove"]').trigger('click')
    // One event carrying an empty list, not an empty string: from here on the field holds links,
    // as it would after removing a contact.
    expect(values).toEqual([[]])
    expect(wrapper.find('[data-cy="doctor-legacy"]').exists()).toBe(false)
  })

  it('creates the doctor as a contact with the profession in the interface language, linked without relation keys', async () => {
    mountField(DoctorField, fieldOf('medecin'), 'Dr Exemple')
    await wrapper.find('[data-cy="doc-ref-add"]').trigger('click')
    // Nothing is typed in this test: the text seeded from the legacy value is enough for the
    // creation offer, and the pause covers the delay of the search.
    await new Promise((resolve) => setTimeout(resolve, 350))
    await wrapper.find('[data-cy="doc-ref-create"]').trigger('click')
    await expect.poll(() => values.length).toBe(1)
    const [link] = values[0] as DocRefItem[]
    // The full list of keys is compared, so a label or reverseLabel would fail here even when
    // empty, unlike the links of ReferralField.
    expect(Object.keys(link).sort()).toEqual(['docId', 'id', 'route', 'targetType', 'title'])
    // The profession is saved as the translated word "Doctor", so it stays in the language in use
    // when the contact was created. The name is the search text without its title.
    expect(useContactsStore().byId(link.docId)?.data).toEqual({ fullName: 'Exemple', profession: 'Doctor' })
  })
})

describe('OfficeSelectorField', () => {
  it('lists the loaded offices by name, and names an office that is gone without showing its id', async () => {
    const offices = useOfficesStore()
    await offices.create({ _id: 'o1', data: { name: 'Cabinet Nord' } })
    // This office has its name on the document itself and none in data, the other way round from
    // o1; both forms must be listed.
    await offices.create({ _id: 'o2', name: 'Cabinet Sud', data: {} })
    mountField(OfficeSelectorField, fieldOf('idCabinet'), 'o-deleted')
    expect(wrapper.find('[data-cy="office-selector-label"]').text()).toBe('Office not found')
    await wrapper.find('[data-cy="office-selector-field"]').trigger('click')
    await flushPromises()
    const items = [...document.querySelectorAll<HTMLElement>('[data-cy="office-selector-menu"] .q-item')]
    // Sorted here, so the check is on the names offered and not on their order in the menu.
    expect(items.map((i) => i.textContent?.trim()).sort()).toEqual(['Cabinet Nord', 'Cabinet Sud'])
    items.find((i) => i.textContent?.includes('Nord'))!.click()
    await flushPromises()
    expect(values).toEqual(['o1'])
    // The field emits the id and shows the name: the label changes because the emitted "o1" comes
    // back as inputValue and is found among the loaded offices.
    expect(wrapper.find('[data-cy="office-selector-label"]').text()).toBe('Cabinet Nord')
  })

  // An office that is not loaded is reported as not shared when rights on offices are false or not
  // allowed, and as not found when they are allowed. The last row does find its office, which has
  // no name to show.
  it.each([
    ['a colleague without rights on offices', { offices: false }, '49d21ecc-7d1f-4f0e-9f55-0c1d2e3f4a5b', 'Office not shared with you'],
    ['a colleague whose offices are hidden', { offices: { allowed: false } }, '49d21ecc-7d1f-4f0e-9f55-0c1d2e3f4a5b', 'Office not shared with you'],
    ['a colleague who may read offices, the office not loaded', { offices: { allowed: true, canUpdate: false } }, '49d21ecc-7d1f-4f0e-9f55-0c1d2e3f4a5b', 'Office not found'],
    ['a loaded office without a name', { offices: true }, 'o-blank', 'Office without a name']
  ])('never shows an id: %s', async (_label, permissions, value, text) => {
    setSeams({ getSharedPermissions: () => permissions as never })
    await useOfficesStore().create({ _id: 'o-blank', data: {} })
    mountField(OfficeSelectorField, fieldOf('idCabinet'), value)
    expect(wrapper.find('[data-cy="office-selector-label"]').text()).toBe(text)
  })

  it('shows "-" without a value, and gives the frame no required flag in the canvas editor', () => {
    mountField(OfficeSelectorField, { ...fieldOf('idCabinet'), required: true }, '', {}, 'canvas')
    expect(wrapper.find('[data-cy="field-required-chip"]').exists()).toBe(false)
    // The second mount overwrites wrapper, and the teardown unmounts only the last one, so the
    // first field has to be removed here.
    wrapper.unmount()
    mountField(OfficeSelectorField, fieldOf('idCabinet'), '')
    expect(wrapper.find('[data-cy="office-selector-label"]').text()).toBe('-')
  })
})

describe('DocRefOptionsEditor', () => {
  function mountEditor(options: Record<string, unknown>) {
    const base = quasarMountOptions()
    // Each update is passed back as the new options, as a host would do, so the checkboxes reflect
    // what was just stored.
    wrapper = mount(DocRefOptionsEditor, { ...base, props: { options, onUpdate: (o: Record<string, unknown>) => wrapper.setProps({ options: o }) } })
    return () => (wrapper.emitted('update') ?? []).map((a) => a[0] as Record<string, unknown>)
  }

  it('adds a relation whose reverse defaults to its name, and ignores a blank one', async () => {
    // The key "other" is unknown to the editor and must still be present in what it emits.
    const updates = mountEditor({ labels: [{ label: 'Parent', reverseLabel: 'Enfant' }], other: 1 })
    await wrapper.find('[data-cy="doc-ref-options-add"]').trigger('click')
    expect(updates()).toEqual([])
    await wrapper.find('input[data-cy="doc-ref-options-new-label"]').setValue(' Voisin ')
    await wrapper.find('[data-cy="doc-ref-options-add"]').trigger('click')
    // The three searched types are written out although the options given had none: a missing list
    // means all of them. The new name is trimmed, then copied to its reverse.
    expect(updates()).toEqual([
      {
        other: 1,
        labels: [{ label: 'Parent', reverseLabel: 'Enfant' }, { label: 'Voisin', reverseLabel: 'Voisin' }],
        searchTypes: ['patient', 'contact', 'office']
      }
    ])
  })

  it('unchecking the last searched type stores none, which shows all three checked again', async () => {
    const updates = mountEditor({ searchTypes: ['contact'] })
    await wrapper.find('[data-cy="doc-ref-options-type-contact"]').trigger('click')
    // The empty list is stored as it is, but it is read as no restriction, so the editor cannot
    // show a state in which nothing is searched.
    expect(updates().at(-1)?.searchTypes).toEqual([])
    const checked = ['patient', 'contact', 'office'].map((t) => wrapper.find(`[data-cy="doc-ref-options-type-${t}"]`).attributes('aria-checked'))
    expect(checked).toEqual(['true', 'true', 'true'])
  })
})
