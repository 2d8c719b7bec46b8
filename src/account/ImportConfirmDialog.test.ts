// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import ImportConfirmDialog, { formatExportedAt } from 'src/account/ImportConfirmDialog.vue'
import { quasarMountOptions } from 'src/ui/testing/quasar'
import { emptyAnalysis, type ImportAnalysis } from 'src/account/importData'
import { pickFile } from 'src/account/pickFile'

/**
 * Checks the dialog that sums up an import and asks how to settle conflicts, the date format it
 * shows, and the helper that opens a file chooser. open() lays the given fields over an empty
 * analysis and attaches the dialog to the document, where q() and text() look things up page-wide.
 * Because of that, a dialog left over from an earlier test could answer a later query, so each
 * wrapper is recorded here and removed afterwards.
 */
const mounted: VueWrapper[] = []
afterEach(() => {
  // splice(0) empties the list while handing over its wrappers, so none is unmounted again after a
  // later test. Unmounting comes before the body is cleared, while Vue's nodes are still in place.
  mounted.splice(0).forEach((w) => w.unmount())
  document.body.innerHTML = ''
})

const q = (selector: string) => document.querySelector<HTMLElement>(selector)
/**
 * Whitespace is collapsed so that template line breaks do not matter; null means that the element
 * is absent, not that it is empty.
 */
const text = (selector: string) => q(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? null

async function open(info: Partial<ImportAnalysis>, locale = 'en-EN') {
  const wrapper = mount(ImportConfirmDialog, { ...quasarMountOptions({ locale }), props: { modelValue: true, importInfo: { ...emptyAnalysis(), ...info } }, attachTo: document.body })
  mounted.push(wrapper)
  // Two ticks, so that content rendered only in a second pass is on the page before the test
  // queries it.
  await nextTick()
  await nextTick()
  return wrapper
}

const withConflicts: Partial<ImportAnalysis> = { docCount: 3, conflictCount: 2, conflicts: ['a', 'b'], metadata: { type: 'docCanvas', exportedAt: '2026-03-01T09:05:00.000Z' } }

describe('ImportConfirmDialog', () => {
  it('shows the count alone for a file without metadata, and no strategies without conflicts', async () => {
    await open({ docCount: 1 })
    expect(text('[data-cy="import-doc-count"]')).toBe('1 document(s) to import')
    expect(q('[data-cy="import-type"]')).toBeNull()
    expect(q('[data-cy="import-exported-at"]')).toBeNull()
    expect(q('[data-cy="import-conflicts"]')).toBeNull()
    expect(q('[data-cy="import-strategy-keep-local"]')).toBeNull()
  })

  // A known type gets a label in the interface language; "patient" has none here and is shown as
  // it stands.
  it.each([
    ['en-EN', 'docCanvas', 'Export type: Canvas'],
    ['fr-FR', 'docCanvas', "Type d'export: Canevas"],
    ['en-EN', 'patient', 'Export type: patient']
  ])('in %s labels the type %s', async (locale, type, shown) => {
    await open({ docCount: 1, metadata: { type } }, locale)
    expect(text('[data-cy="import-type"]')).toBe(shown)
  })

  it('lists the four strategies in order with their captions and help, when there are conflicts', async () => {
    await open(withConflicts)
    expect(text('[data-cy="import-conflicts"]')).toContain('2 conflict(s) detected with existing documents')
    const rows = [...document.querySelectorAll('[data-cy^="import-strategy-"]')]
    // querySelectorAll returns document order, so this pins the order on screen as well as the set
    // of strategies.
    expect(rows.map((r) => r.getAttribute('data-cy'))).toEqual([
      'import-strategy-overwrite-local',
      'import-strategy-keep-local',
      'import-strategy-merge-prefer-local',
      'import-strategy-merge-prefer-imported'
    ])
    expect(rows[0].textContent).toContain('Replace local documents with imported ones')
    expect(rows[0].querySelector('[aria-label]')?.getAttribute('aria-label')).toBe(
      'Existing documents will be completely replaced by those from the imported file. This action is irreversible.'
    )
  })

  it('confirms the chosen strategy, and is back on overwrite at the next opening', async () => {
    const wrapper = await open(withConflicts)
    q('[data-cy="import-strategy-merge-prefer-local"]')!.click()
    await nextTick()
    q('[data-cy="import-confirm"]')!.click()
    await vi.waitFor(() => expect(wrapper.emitted('confirm')).toEqual([['merge-prefer-local']]))
    expect(wrapper.emitted('update:modelValue')).toEqual([[false]])
    // Confirming only emits events; the test closes and reopens the dialog as a parent would,
    // which has to reset the choice.
    await wrapper.setProps({ modelValue: false })
    await wrapper.setProps({ modelValue: true })
    await nextTick()
    q('[data-cy="import-confirm"]')!.click()
    // Index 1 is the second confirmation of the same wrapper, sent without choosing a row.
    await vi.waitFor(() => expect(wrapper.emitted('confirm')?.[1]).toEqual(['overwrite-local']))
  })

  it('cancels through its button and names the patients that do not open', async () => {
    // The two skipped groups are reported separately: 2 records that do not open and 1 document of
    // another kind.
    const wrapper = await open({ docCount: 4, unreadableCount: 2, rejectedCount: 1 })
    expect(text('[data-cy="import-unreadable"] .q-banner__content')).toBe(
      "2 patient record(s) of this file cannot be opened with this account's key: they will not be imported"
    )
    expect(text('[data-cy="import-rejected"]')).toBe('1 document(s) of another kind will be skipped')
    q('[data-cy="import-cancel"]')!.click()
    await vi.waitFor(() => expect(wrapper.emitted('cancel')).toHaveLength(1))
  })

  // overwrite-local, the usual default, is missing from both lists, so confirming without a click
  // must send the first allowed strategy instead.
  it.each<[string, ImportAnalysis['allowedStrategies'], string[]]>([
    ['create and update', ['keep-local', 'merge-prefer-local', 'merge-prefer-imported'], ['keep-local', 'merge-prefer-local', 'merge-prefer-imported']],
    ['create only', ['keep-local'], ['keep-local']]
  ])('with the rights to %s offers only the allowed strategies, the first one chosen', async (_case, allowed, rows) => {
    const wrapper = await open({ ...withConflicts, allowedStrategies: allowed })
    expect([...document.querySelectorAll('[data-cy^="import-strategy-"]')].map((r) => r.getAttribute('data-cy'))).toEqual(rows.map((r) => `import-strategy-${r}`))
    q('[data-cy="import-confirm"]')!.click()
    await vi.waitFor(() => expect(wrapper.emitted('confirm')).toEqual([[rows[0]]]))
  })

  it('without conflicts confirms the first allowed strategy, and cannot confirm when none is allowed', async () => {
    // Without conflicts no strategy rows are shown, yet the confirmation still has to carry a
    // permitted strategy.
    const wrapper = await open({ docCount: 2, allowedStrategies: ['keep-local'] })
    q('[data-cy="import-confirm"]')!.click()
    await vi.waitFor(() => expect(wrapper.emitted('confirm')).toEqual([['keep-local']]))
    // The first dialog has to go before the second opens, or q() would find its confirm button
    // first. The list is emptied too, so afterEach does not unmount it again.
    wrapper.unmount()
    mounted.splice(0)
    await open({ docCount: 2, allowedStrategies: [] })
    // Accepts either way of marking a button as disabled.
    expect(q('[data-cy="import-confirm"]')!.hasAttribute('disabled') || q('[data-cy="import-confirm"]')!.getAttribute('aria-disabled') === 'true').toBe(true)
  })

  it('shows the export time in local time as DD/MM/YYYY HH:mm', () => {
    // Month index 2 is March. The date is built from local parts and formatted back to local time,
    // so the result holds in any time zone.
    const at = new Date(2026, 2, 1, 9, 5)
    expect(formatExportedAt(at.toISOString())).toBe('01/03/2026 09:05')
    // Text that is not a date is returned unchanged, and a missing date gives an empty string.
    expect(formatExportedAt('yesterday')).toBe('yesterday')
    expect(formatExportedAt(undefined)).toBe('')
  })
})

describe('pickFile', () => {
  it('offers one file of the given types and hands over the first chosen', () => {
    const onFile = vi.fn()
    // Stubbed so that no real chooser opens; the test then plays the user's choice itself.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    pickFile({ accept: '.json', onFile })
    const input = document.querySelector<HTMLInputElement>('input[type="file"]')
    expect(input!.type).toBe('file')
    expect(input!.accept).toBe('.json')
    expect(input!.multiple).toBe(false)
    const chosen = new File(['{}'], 'backup.json')
    // Defined on the element itself, which shadows the built-in `files` property for this input
    // only.
    Object.defineProperty(input!, 'files', { value: [chosen] })
    input!.dispatchEvent(new Event('change'))
    expect(onFile).toHaveBeenCalledWith(chosen)
    // The input is a temporary node: it leaves the page after a choice, and after a cancel as
    // well.
    expect(document.querySelector('input[type="file"]')).toBeNull()
    click.mockRestore()
  })

  it('does nothing when the chooser is closed without a choice', () => {
    const onFile = vi.fn()
    // Cancels synchronously inside click(), so pickFile must have attached its listeners before
    // clicking. A plain function is needed because `this` is the input.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      this.dispatchEvent(new Event('cancel'))
    })
    pickFile({ onFile })
    expect(onFile).not.toHaveBeenCalled()
    expect(document.querySelector('input[type="file"]')).toBeNull()
    click.mockRestore()
  })
})
