// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { useQuasar } from 'quasar'
import ConfirmDialog from 'src/ui/ConfirmDialog.vue'
import { quasarMountOptions } from 'src/ui/testing/quasar'

const mounted: VueWrapper[] = []

afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount())
  document.body.innerHTML = ''
})

function button(name: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>('.confirm-dialog .app-btn')].find((b) => b.textContent?.trim() === name)
  if (!found) throw new Error(`no button ${name}; have ${[...document.querySelectorAll('.confirm-dialog .app-btn')].map((b) => b.textContent).join(', ')}`)
  return found
}

function mountBound(props: Record<string, unknown>, locale = 'en-EN') {
  const wrapper = mount(ConfirmDialog, { ...quasarMountOptions({ locale }), props: { modelValue: true, title: 'Remove it?', ...props }, attachTo: document.body })
  mounted.push(wrapper)
  return wrapper
}

// The UI kit dismisses on a primary-button press on the backdrop.
function pressOutside(): void {
  const el = document.querySelector<HTMLElement>('.q-dialog__backdrop')
  if (!el) throw new Error('no backdrop')
  el.dispatchEvent(new MouseEvent('mousedown', { button: 0, bubbles: true }))
}

describe('ConfirmDialog, bound', () => {
  it.each([
    ['en-EN', 'Delete', 'Cancel'],
    ['fr-FR', 'Supprimer', 'Annuler']
  ])('without labels shows the texts of delete and cancel (%s)', async (locale, confirm, cancel) => {
    mountBound({ message: 'This cannot be undone.' }, locale)
    await nextTick()
    expect(button(confirm)).toBeTruthy()
    expect(button(cancel)).toBeTruthy()
    expect(document.querySelector('.confirm-dialog__title')?.textContent).toBe('Remove it?')
    expect(document.querySelector('.confirm-dialog__message')?.textContent).toBe('This cannot be undone.')
  })

  it('confirm emits confirm and asks to close, but stays open until the caller closes it', async () => {
    const wrapper = mountBound({})
    await nextTick()
    button('Delete').click()
    await nextTick()
    expect(wrapper.emitted('confirm')).toHaveLength(1)
    expect(wrapper.emitted('update:modelValue')).toEqual([[false]])
    expect(document.querySelector('.confirm-dialog')).not.toBeNull()
    await wrapper.setProps({ modelValue: false })
    await vi.waitFor(() => expect(document.querySelector('.confirm-dialog')).toBeNull())
  })

  it('cancel asks to close without confirming', async () => {
    const wrapper = mountBound({ cancelLabel: 'Keep it' })
    await nextTick()
    button('Keep it').click()
    await nextTick()
    expect(wrapper.emitted('confirm')).toBeUndefined()
    expect(wrapper.emitted('update:modelValue')).toEqual([[false]])
  })

  it.each([
    ['persistent by default: a click outside does nothing', {}, undefined],
    ['not persistent: a click outside asks to close', { persistent: false }, [[false]]]
  ])('%s', async (_case, props, emitted) => {
    const wrapper = mountBound(props)
    await nextTick()
    pressOutside()
    await nextTick()
    expect(wrapper.emitted('update:modelValue')).toEqual(emitted)
    expect(wrapper.emitted('confirm')).toBeUndefined()
  })

  it.each([
    ['persistent by default: Escape does nothing', {}, undefined],
    ['not persistent: Escape asks to close', { persistent: false }, [[false]]]
  ])('%s', async (_case, props, emitted) => {
    const wrapper = mountBound(props)
    await nextTick()
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27, bubbles: true }))
    document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape', keyCode: 27, bubbles: true }))
    await nextTick()
    expect(wrapper.emitted('update:modelValue')).toEqual(emitted)
    expect(wrapper.emitted('confirm')).toBeUndefined()
  })

  it('shows the given icon, colour and confirm variant', async () => {
    mountBound({ confirmLabel: 'Restore', confirmVariant: 'primary', icon: 'restore', iconColor: 'primary' })
    await nextTick()
    expect(button('Restore').classList).toContain('app-btn--primary')
    const icon = document.querySelector('.confirm-dialog .q-icon')
    expect(icon?.textContent).toBe('restore')
    expect(icon?.classList).toContain('text-primary')
  })
})

describe('ConfirmDialog through the dialog service', () => {
  function openFromService(componentProps: Record<string, unknown>) {
    const events: string[] = []
    const Host = defineComponent({
      setup() {
        const $q = useQuasar()
        return {
          open: () =>
            $q
              .dialog({ component: ConfirmDialog, componentProps })
              .onOk(() => events.push('ok'))
              .onCancel(() => events.push('cancel'))
              .onDismiss(() => events.push('dismiss'))
        }
      },
      render: () => h('div')
    })
    const wrapper = mount(Host, { ...quasarMountOptions(), attachTo: document.body })
    mounted.push(wrapper)
    ;(wrapper.vm as unknown as { open: () => void }).open()
    return events
  }

  it('confirming reports OK and hides', async () => {
    const events = openFromService({ title: 'Restore this version?', confirmLabel: 'Restore', confirmVariant: 'primary' })
    await vi.waitFor(() => button('Restore'))
    expect(button('Cancel')).toBeTruthy()
    button('Restore').click()
    await vi.waitFor(() => expect(events).toEqual(['ok', 'dismiss']))
    await vi.waitFor(() => expect(document.querySelector('.confirm-dialog')).toBeNull())
  })

  it('cancelling hides without OK', async () => {
    const events = openFromService({ title: 'Remove it?' })
    await vi.waitFor(() => button('Cancel'))
    button('Cancel').click()
    await vi.waitFor(() => expect(events).toEqual(['cancel', 'dismiss']))
  })

  it('not persistent: a click outside hides it as a cancel', async () => {
    const events = openFromService({ title: 'Remove it?', persistent: false })
    await vi.waitFor(() => button('Delete'))
    pressOutside()
    await vi.waitFor(() => expect(events).toEqual(['cancel', 'dismiss']))
  })
})
