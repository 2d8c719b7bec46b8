// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { defineComponent, h, nextTick } from 'vue'
import { quasarMountOptions } from 'src/ui/testing/quasar'
import { cloneCanvas, DEFAULT_CONSULTATION_CANVAS, type CanvasDocument, type CanvasField } from 'src/data/types/canvasTypes'
import DocumentBuilder from 'src/documents/DocumentBuilder.vue'
import ConsultationPaymentContext from 'src/documents/ConsultationPaymentContext.vue'
import { DOCUMENT_BUILDER_KEY } from 'src/documents/documentContext'
import { injectPaymentFieldContext, keptPaymentFormNameOf, PAYMENT_FIELD_CONTEXT, type PaymentFieldContext } from 'src/documents/recordContexts'
import { keptForms } from 'src/data/records/keptEdits'
import { resetSeams, setSeams } from 'src/boot/seams'
import { sodiumReady } from 'src/data/sealing/sealing'
import DocumentField from './DocumentField.vue'
import DocumentEntryCard from 'src/documents/DocumentEntryCard.vue'
import { flushEdits } from 'src/documents/pendingEdits'

/**
 * Shared with the helpers below, which read it when called. A test therefore has to mount before
 * it uses card, cards, titles or add.
 */
let wrapper: VueWrapper
let pinia: Pinia
/** Every list the field emitted, as it stood at the moment of emission. */
let snapshots: Entry[][] = []

// Faking Date alone leaves timers and promises real, so flushPromises still works. Month 2 is
// March: a draft added without moving the clock is identified by 2025-03-07T09:14:03.512Z, which
// the tests write out in full.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(Date.UTC(2025, 2, 7, 9, 14, 3, 512)))
  // A new entry's identity is the current instant plus a random part of a second: none here.
  vi.spyOn(Math, 'random').mockReturnValue(0)
  pinia = createPinia()
  setActivePinia(pinia)
  snapshots = []
})

// Unmounting comes first, while the clock and Math.random are still replaced, because a field that
// goes away may emit once more to drop its draft. The body is emptied last, since menus and
// dialogs are looked up in the document and not under the wrapper.
afterEach(() => {
  wrapper?.unmount()
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

/**
 * The button label is lower case on purpose: one test expects it to be shown with a capital.
 */
const consultations: CanvasField = {
  fieldName: 'Consultations',
  fieldType: 'document',
  fieldMachineName: 'consultations',
  options: { canvasType: 'consultation', buttonLabel: 'nouvelle consultation' }
}

type Entry = Record<string, unknown>

/** The field on its own, fed back every list it emits as a page saving it would. */
function mountField(inputValue: unknown, props: Record<string, unknown> = {}, provide: Record<string | symbol, unknown> = {}) {
  // The caller's provide and props are spread last, so a test can override the defaults, for
  // example to take the options off the definition.
  const options = quasarMountOptions()
  wrapper = mount(DocumentField, {
    ...options,
    global: { ...options.global, plugins: [...options.global.plugins, pinia], provide: { [DOCUMENT_BUILDER_KEY]: DocumentBuilder, ...provide } },
    props: {
      mode: 'display',
      modelValue: consultations,
      inputValue,
      'onUpdate:inputValue': (value: unknown) => {
        // The JSON copy fixes the list as it was at this emission, so later changes to the same
        // objects cannot alter it. It also drops keys whose value is undefined, so a check such as
        // '_isDraft' in entry cannot tell an undefined flag from a removed one.
        snapshots.push(JSON.parse(JSON.stringify(value)))
        void wrapper.setProps({ inputValue: value })
      },
      ...props
    },
    attachTo: document.body
  })
  return wrapper
}

/**
 * A function and not a constant, because beforeEach replaces the snapshots array with a new one.
 */
const emitted = () => snapshots
const cards = () => wrapper.findAll('[data-cy="document-card"]')
/**
 * Finds a card by its identity, as its position changes when entries are added or the list is
 * sorted.
 */
const card = (createdAt: string) => wrapper.find(`[data-cy="document-card"][data-created-at="${createdAt}"]`)
const titles = () => wrapper.findAll('[data-cy="document-card-title"]').map((w) => w.text())

/**
 * The click makes the field emit and the new list returns through setProps, so the promises are
 * flushed before a test looks for the draft's card.
 */
async function add() {
  await wrapper.find('[data-cy="document-field-add"]').trigger('click')
  await flushPromises()
}

/**
 * Plays a person typing in an editable block: the markup is put in directly, and the input event
 * is what tells the field about it. Focus and blur frame the edit as they would on a page.
 */
async function typeRich(cardAt: string, field: string, html: string) {
  const block = card(cardAt).find(`[data-field="${field}"] [data-cy="rich-text-field"]`)
  await block.trigger('focus')
  block.element.innerHTML = html
  await block.trigger('input')
  await block.trigger('blur')
}

/**
 * A settled entry of February 2025. The day is put after a literal 0, so it must be a single
 * digit: old(3) is created at 2025-02-03T10:00:00.000Z. Each call builds a new object, and extra
 * overrides the defaults, as with the empty date.
 */
const old = (day: number, extra: Entry = {}): Entry => ({
  _canvasId: 'default:consultation',
  _createdAt: `2025-02-0${day}T10:00:00.000Z`,
  date: `0${day}/02/2025`,
  mdc: `Motif ${day}`,
  ...extra
})

describe('DocumentField: the list', () => {
  it('gives identities to entries lacking them, 1 ms apart, and emits nothing', async () => {
    const list: Entry[] = [{ date: '2025-03-01', mdc: 'a' }, { date: '2025-03-01', mdc: 'b' }]
    mountField(list)
    await flushPromises()
    // Reads the objects that were passed in, so the identities must have been written onto them in
    // place. Both dates give midnight UTC, and the second entry moves on by 1 ms to stay distinct.
    expect(list.map((e) => e._createdAt)).toEqual(['2025-03-01T00:00:00.000Z', '2025-03-01T00:00:00.001Z'])
    expect(emitted()).toEqual([])
    expect(cards()).toHaveLength(2)
  })

  it('shows the cards newest first with their summary, under the add button labelled with a capital', () => {
    mountField([old(1), old(3, { mdc: '<p>Lombalgie</p><p>aiguë</p>' }), old(2, { date: '' })])
    expect(wrapper.find('[data-cy="document-field-add"] .app-btn__label').text()).toBe('Nouvelle consultation')
    // The entry without a date is placed by its identity, and titled "Untitled".
    expect(titles()).toEqual(['03/02/2025', 'Untitled', '01/02/2025'])
    // The two paragraphs of the motive are joined on one line with a space between them, and the
    // tags are gone.
    expect(cards()[0].find('[data-cy="document-card-lines"]').text()).toBe('Reason for visit Lombalgie aiguë')
  })

  it('a text value shows "No documents"; the first add makes a list holding only the draft', async () => {
    mountField('ancienne note')
    expect(wrapper.find('[data-cy="document-field-empty"]').text()).toBe('No documents')
    await add()
    // Takes the first emission and not the last: the draft starts without a date, and today's date
    // is filled in afterwards, as the drafts tests show.
    const first = emitted()[0]
    expect(first).toEqual([{ _canvasId: 'default:consultation', _createdAt: '2025-03-07T09:14:03.512Z', _isDraft: true }])
    expect(wrapper.find('[data-cy="document-field-empty"]').exists()).toBe(false)
  })

  it('without a canvas type the add button is disabled and the entries still show', () => {
    mountField([old(1)], { modelValue: { ...consultations, options: undefined } })
    expect(wrapper.find('[data-cy="document-field-add"]').attributes('disabled')).toBeDefined()
    // The entry does hold a date, but with no canvas type on the definition its card is titled
    // "Untitled".
    expect(titles()).toEqual(['Untitled'])
  })
})

describe('DocumentField: drafts', () => {
  it('adding beside an untouched draft emits twice: without it, then with the new draft first', async () => {
    mountField([old(1)])
    await add()
    // The clock moves on so that the second draft gets an identity of its own, 10:00:00.000Z, and
    // can be told from the first.
    vi.setSystemTime(new Date(Date.UTC(2025, 2, 7, 10)))
    // Marks where the second add begins, so the slice holds the emissions it caused: first the
    // list without the old draft, then the list with the new one in front.
    const before = emitted().length
    await add()
    const [dropped, added] = emitted().slice(before)
    expect(dropped.map((e) => e._createdAt)).toEqual([old(1)._createdAt])
    expect(added.map((e) => e._createdAt)).toEqual(['2025-03-07T10:00:00.000Z', old(1)._createdAt])
  })

  it('a new entry holding only today’s date stays a draft; the first character of the motive ends it', async () => {
    mountField([])
    await add()
    const at = '2025-03-07T09:14:03.512Z'
    const today = emitted().at(-1)![0]
    // The date was filled in for the user, so it does not count as content and the flag stays.
    expect(today).toMatchObject({ _isDraft: true, date: expect.stringMatching(/^2025-03-07$/) })
    await typeRich(at, 'mdc', 'L')
    const settled = emitted().at(-1)![0]
    expect(settled).toMatchObject({ date: '2025-03-07', mdc: 'L' })
    // Looks for the key itself: a settled entry must not carry the flag at all, not even as false.
    expect('_isDraft' in settled).toBe(false)
    expect(card(at).find('[data-cy="document-card-cancel"]').exists()).toBe(false)
  })

  // Guards against a truthiness test for "has content". scaleReading shows 0 as unset, but the
  // record keeps the number 0, and that is enough to make the entry a real one.
  it('moving a scale to 0 ends the draft: 0 is a value', async () => {
    mountField([])
    await add()
    const slider = card('2025-03-07T09:14:03.512Z').find('[data-field="douleur"] input[type="range"]')
    ;(slider.element as HTMLInputElement).value = '0'
    await slider.trigger('change')
    await flushPromises()
    const entry = emitted().at(-1)![0]
    expect(entry.douleur).toBe(0)
    expect('_isDraft' in entry).toBe(false)
  })

  // The older card is opened before the add, so the second click on its toggle closes it. The
  // draft itself is never touched, yet it goes from the list.
  it('collapsing another card also drops an untouched draft', async () => {
    mountField([old(1)])
    await card(old(1)._createdAt as string).find('[data-cy="document-card-toggle"]').trigger('click')
    await add()
    expect(cards()).toHaveLength(2)
    await card(old(1)._createdAt as string).find('[data-cy="document-card-toggle"]').trigger('click')
    expect(emitted().at(-1)!.map((e) => e._createdAt)).toEqual([old(1)._createdAt])
    expect(cards()).toHaveLength(1)
  })

  it('a draft another device added, synced here, is kept when this device adds, collapses or leaves', async () => {
    // Carries the same flag as a local draft but was not added by this field. What decides is who
    // added it: going by _isDraft alone would delete another device's work.
    const theirs = { _canvasId: 'default:consultation', _createdAt: '2025-02-05T10:00:00.000Z', _isDraft: true }
    mountField([theirs, old(1)])
    await add()
    expect(emitted().at(-1)!.map((e) => e._createdAt)).toContain(theirs._createdAt)
    // Two clicks, one to open the card and one to collapse it, since collapsing is what clears
    // this field's own untouched draft.
    await card(old(1)._createdAt as string).find('[data-cy="document-card-toggle"]').trigger('click')
    await card(old(1)._createdAt as string).find('[data-cy="document-card-toggle"]').trigger('click')
    wrapper.unmount()
    // Only this device's own untouched draft went.
    expect(emitted().at(-1)!.map((e) => e._createdAt)).toEqual([theirs._createdAt, old(1)._createdAt])
  })

  it('cancel drops the draft without asking; leaving drops it before the field is gone', async () => {
    mountField([old(1)])
    await add()
    await wrapper.find('[data-cy="document-card-cancel"]').trigger('click')
    expect(emitted().at(-1)!.map((e) => e._createdAt)).toEqual([old(1)._createdAt])
    await add()
    // Counted after the second add, so that unmounting is shown to cause exactly one emission, the
    // one that takes the draft out. It has to be sent while the parent can still receive it.
    const count = emitted().length
    wrapper.unmount()
    expect(emitted()).toHaveLength(count + 1)
    expect(emitted().at(-1)!.map((e) => e._createdAt)).toEqual([old(1)._createdAt])
  })
})

describe('DocumentField: a draft being written', () => {
  const at = '2025-03-07T09:14:03.512Z'
  // Sends the card's "working" event by hand, standing for a field with unfinished input that is
  // not in the record yet. findComponent returns the first card, which is the draft because the
  // list runs newest first.
  const working = async (busy: boolean) => {
    wrapper.findComponent(DocumentEntryCard).vm.$emit('working', busy)
    await nextTick()
  }

  it('is kept when any card collapses, and becomes an entry when the page flushes on leaving', async () => {
    mountField([old(1)])
    await add()
    await working(true)
    // Without the working flag this collapse would remove the draft, as an untouched one goes when
    // a card closes.
    await card(at).find('[data-cy="document-card-toggle"]').trigger('click')
    expect(cards()).toHaveLength(2)
    const before = emitted().length
    // The flush settles the draft instead of dropping it: one emission, same identity, no
    // _isDraft. The field must then stop treating it as its own draft, or the unmount below would
    // emit again.
    flushEdits()
    expect(emitted()).toHaveLength(before + 1)
    const kept = emitted().at(-1)!
    expect(kept.map((e) => e._createdAt)).toEqual([at, old(1)._createdAt])
    expect('_isDraft' in kept[0]!).toBe(false)
    // Nothing more goes when the field then goes away.
    wrapper.unmount()
    expect(emitted()).toHaveLength(before + 1)
  })

  // The flag follows the latest event, so after true and then false the draft counts as untouched
  // again, and the flush takes it out.
  it('is dropped like any untouched draft once its field holds no work any more', async () => {
    mountField([old(1)])
    await add()
    await working(true)
    await working(false)
    flushEdits()
    expect(emitted().at(-1)!.map((e) => e._createdAt)).toEqual([old(1)._createdAt])
  })
})

describe('DocumentField: entries followed by identity', () => {
  it('a list replaced under open entries keeps them open; an edit and a delete hit their own entry', async () => {
    const a = old(1)
    const b = old(2)
    mountField([a, b])
    await card(a._createdAt as string).find('[data-cy="document-card-toggle"]').trigger('click')
    // The list comes back from a save, in new objects and with an entry added elsewhere.
    const c = old(3)
    // The entry a moves from place 0 to place 2 and becomes a new object, so neither its index nor
    // its object reference can keep the card open. _createdAt is what stays the same.
    await wrapper.setProps({ inputValue: [c, JSON.parse(JSON.stringify(b)), JSON.parse(JSON.stringify(a))] })
    await flushPromises()
    expect(card(a._createdAt as string).find('[data-cy="document-card-body"]').exists()).toBe(true)

    await typeRich(a._createdAt as string, 'traitement', 'Manipulation')
    const edited = emitted().at(-1)!
    // All three rows are compared, to show that the edit went to a and left its neighbours alone.
    // An edit by the old index 0 would have landed on c.
    expect(edited.map((e) => [e._createdAt, e.traitement ?? null])).toEqual([
      [c._createdAt, null],
      [b._createdAt, null],
      [a._createdAt, 'Manipulation']
    ])

    await card(a._createdAt as string).find('[data-cy="document-card-menu"]').trigger('click')
    await flushPromises()
    // The menu and the confirmation are drawn outside the wrapper's element, so they are looked up
    // in the document and clicked as plain elements.
    document.querySelector<HTMLElement>('[data-cy="document-card-delete"]')!.click()
    await flushPromises()
    expect(document.querySelector('[data-cy="confirm-dialog"]')?.textContent).toContain('Delete this document?')
    document.querySelector<HTMLElement>('[data-cy="confirm-dialog-confirm"]')!.click()
    await flushPromises()
    expect(emitted().at(-1)!.map((e) => e._createdAt)).toEqual([c._createdAt, b._createdAt])
  })

  it('the delete confirmation of an invoiced consultation names the erased invoice', async () => {
    const paid = old(1, { reglement: { status: 'paid', invoice: { number: '2025-0001' } } })
    mountField([paid])
    await card(paid._createdAt as string).find('[data-cy="document-card-toggle"]').trigger('click')
    await card(paid._createdAt as string).find('[data-cy="document-card-menu"]').trigger('click')
    await flushPromises()
    document.querySelector<HTMLElement>('[data-cy="document-card-delete"]')!.click()
    await flushPromises()
    // The extra sentence comes from the invoice held under reglement in the entry, and tells the
    // user what else the deletion erases.
    expect(document.querySelector('.confirm-dialog__message')?.textContent).toBe('This action cannot be undone. 1 issued invoice, erased')
  })
})

describe('DocumentField: a deleted consultation\'s unrecorded payment', () => {
  // The seams and localStorage outlive a test, so both are reset here to keep this user, database
  // and kept forms out of the tests that follow.
  afterEach(() => {
    resetSeams()
    localStorage.clear()
  })

  it('goes from the device with the consultation; the others\' stay', async () => {
    await sodiumReady()
    setSeams({ getDatabaseAccess: () => ({ id: 'db-1', name: 'Mine', secret: 'K'.repeat(32) }), getDatabaseSecret: () => 'K'.repeat(32), getUserId: () => 'user-a' })
    const context = { clientId: 'patient-1', sellerId: null, sellerLinked: false, client: {}, seller: {} } as unknown as PaymentFieldContext
    const a = old(1)
    const b = old(2)
    // The name under which a form is kept is worked out from the context and the entry, so the
    // test finds the forms by the same rule as the code that keeps them. The ! states that this
    // context gives a name.
    const nameOf = (entry: Entry) => keptPaymentFormNameOf(context, entry)!
    keptForms.keep(nameOf(a), { amount: 40 })
    keptForms.keep(nameOf(b), { amount: 50 })
    // The field gets the same context that named the forms; with another one it would work out
    // other names and leave the form behind.
    mountField([a, b], {}, { [PAYMENT_FIELD_CONTEXT]: context })
    await card(a._createdAt as string).find('[data-cy="document-card-toggle"]').trigger('click')
    await card(a._createdAt as string).find('[data-cy="document-card-menu"]').trigger('click')
    await flushPromises()
    document.querySelector<HTMLElement>('[data-cy="document-card-delete"]')!.click()
    await flushPromises()
    document.querySelector<HTMLElement>('[data-cy="confirm-dialog-confirm"]')!.click()
    await flushPromises()
    expect(emitted().at(-1)!.map((e) => e._createdAt)).toEqual([b._createdAt])
    // The second check matters as much as the first: clearing every kept form would also lose the
    // 50 typed for b.
    expect(keptForms.read(nameOf(a))).toBeNull()
    expect(keptForms.read(nameOf(b))).toEqual({ amount: 50 })
  })
})

describe('DocumentField inside a document builder', () => {
  // A patient canvas whose single column holds the consultations field, so the list is read from
  // the record under the field's machine name, "consultations".
  const patientCanvas = (): CanvasDocument => ({ _id: 'p', name: 'P', canvasType: 'patient', columns: [{ index: 1, items: [consultations] }] })

  // Unlike mountField, this does not feed emissions back. The tests look at the data object itself
  // or at what the builder emitted.
  function mountBuilder(data: Entry, readonly = false) {
    const options = quasarMountOptions()
    wrapper = mount(DocumentBuilder, {
      ...options,
      global: { ...options.global, plugins: [...options.global.plugins, pinia] },
      props: { modelValue: data, canvas: patientCanvas(), readonly },
      attachTo: document.body
    })
  }

  it('an edit inside an opened entry reaches the record as a new list', async () => {
    const data: Entry = { consultations: [old(1)] }
    mountBuilder(data)
    await wrapper.find('[data-cy="document-card-toggle"]').trigger('click')
    await typeRich(old(1)._createdAt as string, 'conseils', 'Marcher')
    const saved = (wrapper.emitted('update:modelValue') ?? []).at(-1)![0] as Entry
    // The builder emits the very record it was given, changed in place, so the new list can be
    // read from data below.
    expect(saved).toBe(data)
    expect((data.consultations as Entry[])[0]).toMatchObject({ mdc: 'Motif 1', conseils: 'Marcher' })
  })

  it('a readonly builder opens an entry for reading: its fields unreachable, nothing to add, cancel or delete, nothing emitted', async () => {
    // Dated 2026 so that it sorts before the other entry. The toggle below is therefore picked by
    // identity, not as the first one found.
    const draft = { _canvasId: 'default:consultation', _createdAt: '2026-01-02T10:00:00.000Z', _isDraft: true }
    mountBuilder({ consultations: [old(1), draft] }, true)
    const toggle = wrapper.find('[data-created-at="' + old(1)._createdAt + '"] [data-cy="document-card-toggle"]')
    // An inert ancestor blocks clicks and focus for everything inside it. The toggle has to stay
    // outside such an element while the opened fields sit within one, or a readonly entry could
    // not be opened at all.
    expect(toggle.element.closest('[inert]')).toBeNull()
    await toggle.trigger('click')
    await nextTick()
    const block = wrapper.find('[data-field="mdc"] [data-cy="rich-text-field"]')
    expect(block.text()).toContain('Motif 1')
    expect(block.element.closest('[inert]')).not.toBeNull()
    expect(wrapper.find('[data-cy="document-field-add"]').attributes('disabled')).toBeDefined()
    expect(wrapper.find('[data-cy="document-card-menu"]').exists()).toBe(false)
    expect(wrapper.find('[data-cy="document-card-cancel"]').exists()).toBe(false)
    // Collapsing keeps the untouched draft that a writable builder would drop.
    await wrapper.find('[data-cy="document-card-toggle"]').trigger('click')
    await nextTick()
    expect(wrapper.findAll('[data-cy="document-card"]')).toHaveLength(2)
    // emitted() gives undefined for an event that never fired, so this covers the whole test,
    // opening and collapsing included.
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
  })
})

describe('ConsultationPaymentContext', () => {
  // Prints the injected context as JSON so that a test can read it from the page. The getter is
  // called inside the render function, which makes the text follow the context when it changes.
  const Probe = defineComponent({
    setup() {
      const context = injectPaymentFieldContext()
      return () => h('pre', { 'data-cy': 'probe' }, JSON.stringify(context()))
    }
  })

  // With provided undefined nothing is provided at all, which is different from providing an
  // undefined value. The function returned parses the page anew at each call.
  function mountContext(provided: unknown, doc: Entry) {
    const options = quasarMountOptions()
    wrapper = mount(
      defineComponent({ setup: () => () => h(ConsultationPaymentContext, { doc, canvas: cloneCanvas(DEFAULT_CONSULTATION_CANVAS) }, () => h(Probe)) }),
      { ...options, global: { ...options.global, provide: provided === undefined ? {} : { [PAYMENT_FIELD_CONTEXT]: provided } } }
    )
    return () => JSON.parse(wrapper.find('[data-cy="probe"]').text())
  }

  it('completes the patient’s context for its consultation and follows the entry', async () => {
    const above: PaymentFieldContext = { clientId: 'p1', sellerId: null, sellerLinked: false, client: { name: 'Léa', address: '', phone: '', email: '' }, seller: {} }
    const doc: Entry = { _createdAt: '2025-03-07T09:14:03.512Z', date: '2025-03-07' }
    const read = mountContext(() => above, doc)
    // The product id joins the client id, "_c_" and the digits of _createdAt: 09:14:03.512 on
    // 2025-03-07 becomes 20250307091403512. The service date comes from the entry's date, set at
    // noon UTC, and not from the time of creation.
    expect(read()).toMatchObject({ clientId: 'p1', productId: 'p1_c_20250307091403512', prestationDate: '2025-03-07T12:00:00.000Z' })
  })

  it('is null on a page that provides none', () => {
    expect(mountContext(undefined, { _createdAt: '2025-03-07T09:14:03.512Z' })()).toBeNull()
  })
})

describe('DocumentField: the entry menu and the canvas editor', () => {
  it('with two consultation canvases the menu moves an entry to the other one, keeping its values', async () => {
    const { createRouter, createMemoryHistory } = await import('vue-router')
    // Routes kept in memory with one catch-all path, so any link the menu resolves finds a match
    // without touching the page's address.
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] })
    const store = (await import('src/data/records/canvasesStore')).useCanvasesStore()
    // A copy of the default canvas under another id and not marked as default, so the field names
    // are the same and the move can keep the values.
    const other = { ...cloneCanvas(DEFAULT_CONSULTATION_CANVAS), _id: 'short', name: 'Courte', default: false }
    store.$patch({ list: { 'default:consultation': cloneCanvas(DEFAULT_CONSULTATION_CANVAS), short: other } as never })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const options = quasarMountOptions()
    // Mounted by hand because the router has to be among the plugins. Emissions are recorded but
    // not fed back, so the entry on screen stays as it was.
    wrapper = mount(DocumentField, {
      ...options,
      global: { ...options.global, plugins: [...options.global.plugins, pinia, router], provide: { [DOCUMENT_BUILDER_KEY]: DocumentBuilder } },
      props: { mode: 'display', modelValue: consultations, inputValue: [old(1)], 'onUpdate:inputValue': (v: unknown) => snapshots.push(JSON.parse(JSON.stringify(v))) },
      attachTo: document.body
    })
    await card(old(1)._createdAt as string).find('[data-cy="document-card-toggle"]').trigger('click')
    await card(old(1)._createdAt as string).find('[data-cy="document-card-menu"]').trigger('click')
    await flushPromises()
    const rows = [...document.querySelectorAll<HTMLElement>('[data-cy="canvas-selector-row"]')]
    expect(rows).toHaveLength(2)
    expect(rows[1].textContent).toContain('Courte')
    rows[1].click()
    await flushPromises()
    // _canvasId is the one key that changes. The identity stays too, so anything that follows the
    // entry by _createdAt still finds it.
    expect(snapshots.at(-1)).toEqual([{ ...old(1), _canvasId: 'short' }])
  })

  it('in the canvas editor sets the options on the definition; the button label is committed as typed', async () => {
    const options = quasarMountOptions()
    wrapper = mount(DocumentField, {
      ...options,
      global: { ...options.global, plugins: [...options.global.plugins, pinia] },
      props: { mode: 'canvas', modelValue: { ...consultations, options: undefined } },
      attachTo: document.body
    })
    const definitions = () => (wrapper.emitted('update-value') ?? []).map((a) => a[0] as CanvasField)
    // Emits the choice from the select component directly instead of opening its popup and
    // clicking an option.
    wrapper.findComponent({ name: 'QSelect' }).vm.$emit('update:modelValue', 'consultation')
    await flushPromises()
    expect(definitions().at(-1)?.options).toEqual({ canvasType: 'consultation' })
    // The button label is committed as it is typed, so that a leave at once loses none of it.
    const label = wrapper.find('input[data-cy="document-field-button-label"]')
    await label.setValue('nouvelle séance')
    // Two definitions in all: one for the canvas type and one for the label, sent on input without
    // waiting for a blur. The new definition is never passed back as a prop, so the canvasType in
    // the second one is carried over by the field.
    expect(definitions()).toHaveLength(2)
    expect(definitions().at(-1)?.options).toEqual({ canvasType: 'consultation', buttonLabel: 'nouvelle séance' })
  })
})
