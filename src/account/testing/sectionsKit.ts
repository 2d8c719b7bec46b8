// Component tests of the settings sections: mounting in the document (dialogs
// are teleported there), the notifications shown, the service through a fake
// adapter that refuses any request it was not given, and DOM shortcuts.

import { afterEach } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { api } from 'src/data/api/api'
import { fakeAxios, type FakeAnswer, type FakeAxios } from 'src/data/api/testing/fakeAxios'
import { quasarMountOptions } from 'src/ui/testing/quasar'
import { setNotifyCreate } from 'src/ui/notify'

export interface Notice {
  type: string
  message: string
}

/** A store action that was not set up for the test: it fails the test. */
export const unexpected = (name: string) => () => Promise.reject(new Error('unexpected call: ' + name))

export const notices: Notice[] = []
const mounted: VueWrapper[] = []
const originalAdapter = api.defaults.adapter

afterEach(() => {
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
  notices.length = 0
  api.defaults.adapter = originalAdapter
  document.body.innerHTML = ''
  delete (window as { desktopBridge?: unknown }).desktopBridge
})

/** Routes "METHOD url" answered by the fake; any other request rejects. */
export function serviceAnswers(routes: Record<string, FakeAnswer>): FakeAxios {
  const fake = fakeAxios(routes)
  api.defaults.adapter = fake.adapter
  return fake
}

export async function mountSection<C extends Component>(
  component: C,
  options: { locale?: string; props?: Record<string, unknown> } = {}
): Promise<VueWrapper> {
  const { global } = quasarMountOptions({ locale: options.locale ?? 'en-EN' })
  // After the mount options, which route notifications to the UI kit.
  setNotifyCreate((o) => {
    notices.push({ type: String(o.type), message: String(o.message) })
    return () => {}
  })
  const wrapper = mount(component as never, { global, props: options.props as never, attachTo: document.body }) as VueWrapper
  mounted.push(wrapper)
  await flushPromises()
  return wrapper
}

export const el = (cy: string): HTMLElement | null => document.querySelector<HTMLElement>(`[data-cy="${cy}"]`)
export const all = (cy: string): HTMLElement[] => [...document.querySelectorAll<HTMLElement>(`[data-cy="${cy}"]`)]
export const textOf = (cy: string): string => (el(cy)?.textContent ?? '').replace(/\s+/g, ' ').trim()
export const isDisabled = (node: HTMLElement | null): boolean =>
  !!node && (node.hasAttribute('disabled') || node.classList.contains('disabled') || node.getAttribute('aria-disabled') === 'true')

export async function click(cy: string | HTMLElement): Promise<void> {
  const node = typeof cy === 'string' ? el(cy) : cy
  if (!node) throw new Error('nothing to click: ' + String(cy))
  node.click()
  await flushPromises()
}

/** The text field inside a UI kit field, or the element itself. */
export function inputOf(cy: string): HTMLInputElement {
  const node = el(cy)
  if (!node) throw new Error('no field ' + cy)
  const input = node instanceof HTMLInputElement ? node : node.querySelector('input')
  if (!input) throw new Error('no input in ' + cy)
  return input
}

/** The error or hint line under a UI kit field. */
export function fieldMessage(cy: string): string {
  const field = inputOf(cy).closest('.q-field')
  return (field?.querySelector('.q-field__messages')?.textContent ?? '').trim()
}

export async function typeInto(cy: string, text: string): Promise<void> {
  const input = inputOf(cy)
  input.value = text
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

/** Settles a dialog's transitions and the promises behind it. */
export async function settle(): Promise<void> {
  await flushPromises()
  await new Promise((resolve) => setTimeout(resolve, 0))
  await flushPromises()
}
