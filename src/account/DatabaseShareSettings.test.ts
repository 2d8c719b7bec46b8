// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import axios from 'axios'
import { fakeAxios, type FakeAnswer } from 'src/data/api/testing/fakeAxios'
import { quasarMountOptions } from 'src/ui/testing/quasar'
import { useAuthStore } from 'src/session/authStore'
import { setShareClient } from 'src/account/shareStore'
import DatabaseShareSettings from 'src/account/DatabaseShareSettings.vue'
import type { AuthUser } from 'src/data/types/authTypes'

let notices: { type?: string; message?: string }[] = []
let wrapper: VueWrapper | null = null

beforeEach(() => {
  setActivePinia(createPinia())
  notices = []
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  setShareClient(null)
  document.body.innerHTML = ''
})

function serve(routes: Record<string, FakeAnswer>) {
  const fake = fakeAxios(routes)
  setShareClient(axios.create({ adapter: fake.adapter }))
  return fake
}

async function open(shared: { ownerUserId: string; name: string }[], selectedDatabase: string | null = null) {
  const auth = useAuthStore()
  auth.setUser({
    _id: 'u1',
    email: 'me@x.fr',
    accesses: { own: { id: 'db', name: 'Mine', secret: 'S'.repeat(32) }, shared: shared.map((s) => ({ id: 'db-' + s.ownerUserId, ...s })) },
    preferences: { selectedDatabase }
  } as AuthUser)
  const select = vi.spyOn(auth, 'selectDatabase')
  wrapper = mount(DatabaseShareSettings, { ...quasarMountOptions(), attachTo: document.body })
  ;(wrapper.vm as unknown as { $q: { notify: (o: object) => void } }).$q.notify = (o) => void notices.push(o)
  await flushPromises()
  return { auth, select }
}

const LIST = { outgoing: [{ userId: 'c/1', name: 'Paul', email: 'paul@x.fr' }], incoming: [] }
const body = () => document.body

describe('DatabaseShareSettings', () => {
  it('has no database choice with the own database only, and an empty address shares nothing', async () => {
    const fake = serve({ 'GET /share': { status: 200, data: { outgoing: [], incoming: [] } } })
    await open([])
    expect(body().querySelector('[data-cy="active-db-section"]')).toBeNull()
    expect(body().querySelector('[data-cy="no-outgoing-shares"]')).not.toBeNull()
    ;(body().querySelector('[data-cy="share-add"]') as HTMLElement).click()
    await flushPromises()
    ;(body().querySelector('[data-cy="share-add-confirm"]') as HTMLElement).click()
    await flushPromises()
    expect(fake.requests.map((r) => r.method)).toEqual(['get'])
  })

  it('ignores a click on the selected database, switches on another and reports a failed switch', async () => {
    serve({ 'GET /share': { status: 200, data: LIST } })
    const { select } = await open([{ ownerUserId: 'o2', name: 'Cabinet B' }])
    select.mockRejectedValueOnce(new Error('offline'))
    ;(body().querySelector('[data-cy="db-row-own"]') as HTMLElement).click()
    await flushPromises()
    expect(select).not.toHaveBeenCalled()
    ;(body().querySelector('[data-cy="db-row-o2"]') as HTMLElement).click()
    await flushPromises()
    expect(select).toHaveBeenCalledWith('o2')
    expect(notices).toEqual([expect.objectContaining({ type: 'negative', message: 'Unable to switch database. Please try again.' })])
  })

  it('hides the owner card in a shared database', async () => {
    serve({ 'GET /share': { status: 200, data: LIST } })
    await open([{ ownerUserId: 'o2', name: 'Cabinet B' }], 'o2')
    expect(body().querySelector('[data-cy="outgoing-shares"]')).toBeNull()
    expect(body().querySelector('[data-cy="db-row-o2"]')!.className).toContain('bg-primary')
  })

  it('opens the permissions of a new share at once and saves all seven keys', async () => {
    let listed = { outgoing: [] as unknown[], incoming: [] }
    const fake = serve({
      'GET /share': () => ({ status: 200, data: listed }),
      'POST /share': () => {
        listed = { outgoing: [{ userId: 'c/1', name: 'Paul', email: 'paul@x.fr', permissions: { patients: false, contacts: false, offices: false, canvases: false, accounting: false, statistics: false, map: false } }], incoming: [] }
        return { status: 201, data: {} }
      },
      'PATCH /share/c%2F1/permissions': { status: 200, data: {} }
    })
    await open([])
    ;(body().querySelector('[data-cy="share-add"]') as HTMLElement).click()
    await flushPromises()
    const input = body().querySelector('[data-cy="share-email"]') as HTMLInputElement
    const el = input.tagName === 'INPUT' ? input : input.querySelector('input')!
    el.value = 'paul@x.fr'
    el.dispatchEvent(new Event('input'))
    await flushPromises()
    ;(body().querySelector('[data-cy="share-add-confirm"]') as HTMLElement).click()
    await flushPromises()
    expect(body().querySelector('[data-cy="share-permissions-dialog"]')).not.toBeNull()
    const tick = (cy: string) => (body().querySelector(`[data-cy="${cy}"]`) as HTMLElement).click()
    tick('perm-patients')
    await flushPromises()
    tick('perm-accounting')
    await flushPromises()
    tick('perm-save')
    await flushPromises()
    const patch = fake.requests.find((r) => r.method === 'patch')!
    expect(JSON.parse(patch.data).permissions).toEqual({
      patients: { allowed: true, canCreate: false, canUpdate: false, canDelete: false },
      contacts: false,
      offices: false,
      canvases: false,
      accounting: true,
      statistics: false,
      map: false
    })
    expect(notices.map((n) => n.message)).toEqual(['Share created successfully', 'Permissions updated'])
  })
})
