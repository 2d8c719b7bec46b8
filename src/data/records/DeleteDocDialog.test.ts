// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import DeleteDocDialog from 'src/data/records/DeleteDocDialog.vue'
import { quasarMountOptions } from 'src/ui/testing/quasar'

/**
 * Holds each wrapper that open() mounts, so that cleanup still reaches it when a test fails
 * halfway.
 */
const mounted: VueWrapper[] = []
afterEach(() => {
  // splice(0) empties the list while handing back its contents, so no wrapper is unmounted a
  // second time after a later test.
  mounted.splice(0).forEach((w) => w.unmount())
  document.body.innerHTML = ''
})

function open(props: Record<string, unknown>) {
  // The caller's props are spread last and can therefore replace the open state or the title.
  const wrapper = mount(DeleteDocDialog, { ...quasarMountOptions(), props: { modelValue: true, title: 'Delete Durand?', ...props }, attachTo: document.body })
  mounted.push(wrapper)
  return wrapper
}

/**
 * Searches the whole document instead of the wrapper, so dialog content rendered outside the
 * wrapper's own element is found too.
 */
const q = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector as never) as T | null

describe('DeleteDocDialog', () => {
  it('labels an alert dialog with the title and states the scope', async () => {
    open({})
    await nextTick()
    const dialog = q('[role="alertdialog"]')!
    const title = q(`#${dialog.getAttribute('aria-labelledby')}`)
    expect(title?.textContent).toBe('Delete Durand?')
    expect(q('.delete-doc-dialog__scope')?.textContent).toBe('Deleting applies on all your devices and for the people you share this database with.')
    expect(q('.delete-doc-dialog__consequences')).toBeNull()
    // Focus may arrive later than one tick, hence the polling. closest() also accepts focus on an
    // element inside the cancel button.
    await vi.waitFor(() => expect(document.activeElement?.closest('[data-cy="delete-doc-cancel"]')).not.toBeNull())
  })

  it('shows a placeholder while counting with delete disabled, then the lines with the warning standing out', async () => {
    const wrapper = open({ loading: true })
    await nextTick()
    expect(q('.delete-doc-dialog__consequences')?.getAttribute('aria-live')).toBe('polite')
    expect(q('.delete-doc-dialog__placeholder')).not.toBeNull()
    expect(q<HTMLButtonElement>('[data-cy="delete-doc-confirm"]')?.disabled).toBe(true)
    await wrapper.setProps({
      loading: false,
      consequences: [
        { icon: 'sym_r_event_note', text: '3 consultations', warn: false },
        { icon: 'sym_r_receipt_long', text: 'including 1 issued invoice, erased', warn: true }
      ]
    })
    const lines = [...document.querySelectorAll('.delete-doc-dialog__line')]
    // Each line becomes a pair of text and warning flag, which checks order, wording and emphasis
    // in one comparison.
    expect(lines.map((l) => [l.querySelector('.delete-doc-dialog__text')?.textContent, l.classList.contains('delete-doc-dialog__line--warn')])).toEqual([
      ['3 consultations', false],
      ['including 1 issued invoice, erased', true]
    ])
    expect(q<HTMLButtonElement>('[data-cy="delete-doc-confirm"]')?.disabled).toBe(false)
  })

  it('emits confirm from delete and asks to close from cancel', async () => {
    const wrapper = open({})
    await nextTick()
    q('[data-cy="delete-doc-confirm"]')!.click()
    q('[data-cy="delete-doc-cancel"]')!.click()
    // One event carrying one argument: of the two clicks, only the one on cancel may ask to close.
    await vi.waitFor(() => expect(wrapper.emitted('update:modelValue')).toEqual([[false]]))
    expect(wrapper.emitted('confirm')).toHaveLength(1)
  })
})
