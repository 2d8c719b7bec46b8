// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { AxiosError, AxiosHeaders } from 'axios'
import { createPinia, setActivePinia } from 'pinia'
import { api } from 'src/data/api/api'
import { fakeAxios, type FakeAnswer } from 'src/data/api/testing/fakeAxios'
import { quasarMountOptions } from 'src/ui/testing/quasar'
import PartnerInviteForm from 'src/account/PartnerInviteForm.vue'
import PartnerSettings from 'src/account/PartnerSettings.vue'

/**
 * The shared client is one object for the whole module, so its real adapter is kept here and put
 * back after each test.
 */
const originalAdapter = api.defaults.adapter
let notices: { type?: string; message?: string; timeout?: number }[] = []
/**
 * Every mounted component is listed here so that `afterEach` can unmount it, even when its test
 * failed halfway.
 */
const wrappers: VueWrapper[] = []

// A new Pinia and an empty notice list for each test, so that neither store state nor an earlier
// message can satisfy an assertion.
beforeEach(() => {
  setActivePinia(createPinia())
  notices = []
})
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so no wrapper is unmounted a
  // second time after the next test.
  for (const w of wrappers.splice(0)) w.unmount()
  api.defaults.adapter = originalAdapter
  vi.restoreAllMocks()
})

/**
 * Mounts into the document body, which is why unmounting matters: leftover elements would stay in
 * the page of the next test. `$q.notify` is replaced after mounting, so only notices raised from
 * then on are recorded.
 */
function mountIt<T>(component: T, props: Record<string, unknown> = {}) {
  const w = mount(component as never, { ...quasarMountOptions(), props: props as never, attachTo: document.body }) as VueWrapper
  // The UI kit's own notifications, recorded instead of shown.
  ;(w.vm as unknown as { $q: { notify: (o: object) => void } }).$q.notify = (o) => void notices.push(o)
  wrappers.push(w)
  return w
}

/** The text field of a labelled input, whichever element carries the label's data-cy. */
function field(w: VueWrapper, cy: string) {
  const el = w.find(`[data-cy="${cy}"]`)
  return el.element.tagName === 'INPUT' ? el : el.find('input')
}

/**
 * A real AxiosError, so that code recognising axios errors accepts it. The status is 429 in each
 * case; only the body differs, so the message must be chosen from the body.
 */
const refusal = (data: unknown) => new AxiosError('refused', 'ERR_BAD_REQUEST', undefined, {}, { status: 429, data, statusText: '', headers: {}, config: { headers: new AxiosHeaders() } })

describe('PartnerInviteForm', () => {
  // Fills in the form and submits it with an answer chosen by the test. The name and the default
  // address carry spaces on both sides, to show that the form trims them before sending.
  async function send(answer: () => Promise<unknown>, email = ' a@b.fr ') {
    const sendFn = vi.fn(answer)
    const w = mountIt(PartnerInviteForm, { sendFn })
    await field(w, 'partner-invite-name').setValue(' Zoé ')
    await field(w, 'partner-invite-email').setValue(email)
    await w.find('form').trigger('submit')
    // Lets validation, the call and its answer settle; before that neither the notice nor the
    // emptied field can be seen.
    await flushPromises()
    return { w, sendFn }
  }

  // Columns: the case, the answer, then the notice's type, text and timeout, and what stays in the
  // address field. A quota refusal is recognised by `code` alone: the same value under `errorCode`
  // gives the general message.
  it.each([
    ['sent', async () => ({ sent: true }), 'positive', 'Invitation sent', undefined, ''],
    ['a member', async () => ({ sent: false, reason: 'already_member' }), 'info', 'This person already uses Corvale: they cannot be referred.', 5000, 'a@b.fr'],
    ['invited recently', async () => ({ sent: false, reason: 'other' }), 'info', 'This person was already invited recently', 5000, 'a@b.fr'],
    ['the quota under code', async () => Promise.reject(refusal({ code: 'PARTNER_INVITE_QUOTA_EXCEEDED' })), 'negative', 'Invitation quota reached (20 per 24 h) — try again tomorrow', 6000, 'a@b.fr'],
    ['the quota under errorCode only', async () => Promise.reject(refusal({ errorCode: 'PARTNER_INVITE_QUOTA_EXCEEDED' })), 'negative', 'Could not send the invitation', 6000, 'a@b.fr'],
    ['a delivery failure', async () => Promise.reject(refusal({ code: 'EMAIL_SEND_FAILED' })), 'negative', 'The email could not be sent (server-side delivery issue). Try again later or contact support.', 6000, 'a@b.fr']
  ])('answered %s', async (_case, answer, type, message, timeout, emailLeft) => {
    const { w, sendFn } = await send(answer)
    expect(sendFn).toHaveBeenCalledWith({ email: 'a@b.fr', name: 'Zoé' })
    // The whole list is compared, so a second notice would fail too. The timeout is compared only
    // where the case names one, which the successful case does not.
    expect(notices).toEqual([expect.objectContaining({ type, message, ...(timeout ? { timeout } : {}) })])
    // The address is emptied only after success; after a refusal it stays, so the user can correct
    // it or try again.
    expect((field(w, 'partner-invite-email').element as HTMLInputElement).value.trim()).toBe(emailLeft)
    // The `sent` event must fire once on success and not at all otherwise.
    expect(w.emitted('sent')?.length ?? 0).toBe(type === 'positive' ? 1 : 0)
  })

  // Each address breaks a different part of the rule: no dot after the @, a space inside, nothing
  // before the @, nothing after the last dot.
  it.each(['a@b', 'a b@c.fr', '@b.fr', 'a@b.'])('sends nothing for "%s"', async (email) => {
    const { sendFn, w } = await send(async () => ({ sent: true }), email)
    expect(sendFn).not.toHaveBeenCalled()
    expect(w.text()).toContain('Invalid email address')
  })
})

describe('PartnerSettings', () => {
  // Puts fake routes under the shared client that the component uses by default. It has to run
  // before mounting, because the first load starts then.
  const serve = (routes: Record<string, FakeAnswer>) => {
    const fake = fakeAxios(routes)
    api.defaults.adapter = fake.adapter
    return fake
  }
  // Twenty invitations, more than the 15 the list shows, and those with an odd index have no name.
  // `over` replaces whole top-level keys, so a test that changes one partner field has to spread
  // the default partner again.
  const dashboard = (over: Record<string, unknown> = {}) => ({
    partner: { name: 'P', code: 'AB/1', active: true, commissionPercent: 20, desktopCommissionPercent: 10, commissionMonths: 12, payoutMode: 'cash' },
    totals: { pendingAmount: 1000, paidAmount: 0 },
    referred: [],
    invitations: Array.from({ length: 20 }, (_, i) => ({ name: i % 2 ? '' : `N${i}`, email: `e${i}@x.fr`, sentAt: '2026-05-01T10:00:00Z' })),
    commissions: [],
    ...over
  })

  it('hides itself when the first load fails', async () => {
    serve({ 'GET /partners/me': { status: 500 } })
    // Keeps the expected warning out of the test output; `restoreAllMocks` puts the console back
    // afterwards.
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const w = mountIt(PartnerSettings)
    await flushPromises()
    expect(w.find('[data-cy="partner-settings"]').exists()).toBe(false)
  })

  it('shows a partner the code, an encoded link, the first 15 invitations and no form when suspended', async () => {
    serve({ 'GET /partners/me': { status: 200, data: dashboard({ partner: { ...dashboard().partner, active: false } }) } })
    const w = mountIt(PartnerSettings)
    await flushPromises()
    expect(w.find('[data-cy="partner-code"]').text()).toBe('AB/1')
    expect(w.find('[data-cy="partner-inactive"]').exists()).toBe(true)
    expect(w.find('[data-cy="partner-referral-link"]').text()).toMatch(/\/signin\?ref=AB%2F1$/)
    expect(w.find('[data-cy="partner-invite-form"]').exists()).toBe(false)
    // The invitations sit in a panel, so it is opened by a click on its header before the rows are
    // counted.
    await w.find('[data-cy="partner-invitations-panel"] .q-item').trigger('click')
    await flushPromises()
    const rows = w.findAll('[data-cy="partner-invitation"]')
    expect(rows).toHaveLength(15)
    // Row 1 has an empty name, since 1 % 2 is 1, so the address has to be shown in it.
    expect(rows[1]!.text()).toContain('e1@x.fr')
  })

  it('shows a non-partner the introduction, and the partner view after the first invitation', async () => {
    // Stands for the service's own state. The route is a function evaluated per request, so the
    // same address answers 204 before the invitation and a dashboard after it.
    let partner = false
    serve({
      'GET /partners/me': () => (partner ? { status: 200, data: dashboard({ invitations: [] }) } : { status: 204 }),
      'POST /partners/me/invite': () => {
        partner = true
        return { status: 200, data: { sent: true } }
      }
    })
    const w = mountIt(PartnerSettings)
    await flushPromises()
    expect(w.find('[data-cy="partner-intro"]').exists()).toBe(true)
    await field(w, 'partner-invite-email').setValue('friend@x.fr')
    await w.find('form').trigger('submit')
    await flushPromises()
    // The invitation's answer holds only `sent`, so the code can come only from loading the
    // partner again after it.
    expect(w.find('[data-cy="partner-code"]').text()).toBe('AB/1')
    expect(w.text()).toContain('Invite a future client by email !')
  })
})
