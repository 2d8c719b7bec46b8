// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBridgeFake } from 'src/host/bridgeFake'
import { computed, ref } from 'vue'
import { Platform, QSelect, QSlider } from 'quasar'
import { all, click, mountSection, textOf, typeInto } from 'src/account/testing/sectionsKit'

interface Entry {
  key: string
  label: string
  type: string
  platform?: string[]
  options?: { label: string; value: string }[]
  min?: number
  max?: number
  step?: number
  ref: ReturnType<typeof computed<unknown>>
}

let entries: Entry[] = []
vi.mock('src/data/records/optionsStore', async (original) => ({
  ...(await original<typeof import('src/data/records/optionsStore')>()),
  useOptionsStore: () => ({ options: entries })
}))

const { default: UserOptions } = await import('src/account/UserOptions.vue')

/** A value that, like the store's, changes only when written. */
function stored(initial: unknown, writes: unknown[]) {
  const value = ref(initial)
  return computed<unknown>({
    get: () => value.value,
    set: (next) => {
      writes.push(next)
      value.value = next
    }
  })
}

const webkit = Platform.is.webkit
let writes: unknown[] = []

beforeEach(() => {
  writes = []
  entries = [
    { key: 'databaseSync', label: 'options.sync_database', type: 'toggle', platform: ['desktop'], ref: stored(false, writes) },
    {
      key: 'language',
      label: 'options.language',
      type: 'select',
      platform: ['desktop', 'webkit'],
      options: [
        { label: 'options.lang_en', value: 'en-EN' },
        { label: 'options.lang_fr', value: 'fr-FR' }
      ],
      ref: stored('en-EN', writes)
    }
  ]
})

afterEach(() => {
  Platform.is.webkit = webkit
})

const rows = () => all('option-databaseSync').concat(all('option-language')).map((n) => n.getAttribute('data-cy'))

describe('UserOptions', () => {
  it.each([
    ['on the desktop', true, false, ['option-databaseSync', 'option-language']],
    ['in a WebKit browser', false, true, ['option-language']],
    ['in another browser', false, false, []]
  ])('%s shows its rows', async (_label, desktop, isWebkit, shown) => {
    if (desktop) (window as { desktopBridge?: unknown }).desktopBridge = createBridgeFake().bridge
    Platform.is.webkit = isWebkit
    await mountSection(UserOptions)
    expect(rows()).toEqual(shown)
  })

  it('writes each change at once through the entry', async () => {
    ;(window as { desktopBridge?: unknown }).desktopBridge = createBridgeFake().bridge
    const wrapper = await mountSection(UserOptions)
    expect(textOf('option-databaseSync')).toBe('Synchronise the database')
    await click(all('option-databaseSync')[0]!.querySelector<HTMLElement>('.q-toggle')!)
    const select = wrapper.findComponent(QSelect)
    expect((select.props('options') as { label: string }[]).map((o) => o.label)).toEqual(['English', 'French'])
    await select.vm.$emit('update:modelValue', 'fr-FR')
    expect(writes).toEqual([true, 'fr-FR'])
    expect(select.props('modelValue')).toBe('fr-FR')
  })

  it('draws text and slider entries, and names a type it has no control for', async () => {
    entries = [
      { key: 'signature', label: 'Signature', type: 'text', ref: stored('Dr A.', writes) },
      { key: 'zoom', label: 'Zoom', type: 'slider', min: 50, max: 150, step: 10, ref: stored(100, writes) },
      { key: 'colour', label: 'Colour', type: 'colour', ref: stored('#fff', writes) }
    ]
    const wrapper = await mountSection(UserOptions)
    await typeInto('option-control', 'Dr B.')
    expect(wrapper.findComponent(QSlider).props()).toMatchObject({ min: 50, max: 150, step: 10, modelValue: 100 })
    expect(textOf('option-unsupported')).toBe('options.unsupported_option_type: colour')
    expect(writes).toEqual(['Dr B.'])
  })
})
