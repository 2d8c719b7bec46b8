import { describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent } from 'vue'
import { warmUpSession } from './warmUp'

const Page = defineComponent({ render: () => null })

describe('warmUpSession', () => {
  it('starts every load and the target page, and swallows their failures', async () => {
    const home = vi.fn(async () => Page)
    const other = vi.fn(async () => Page)
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/', component: home },
        { path: '/other', component: other }
      ]
    })
    const loads = [vi.fn(async () => undefined), vi.fn(async () => Promise.reject(new Error('offline'))), vi.fn(() => {
      throw new Error('no module')
    })]
    warmUpSession(router, '/', { loaders: loads })
    await Promise.resolve()
    for (const load of loads) expect(load).toHaveBeenCalledOnce()
    expect(home).toHaveBeenCalledOnce()
    expect(other).not.toHaveBeenCalled()
  })

  it('leaves a target the router cannot resolve alone', () => {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: Page }] })
    expect(() => warmUpSession(router, { name: 'missing' }, { loaders: [] })).not.toThrow()
  })
})
