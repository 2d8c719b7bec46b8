// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { quasarMountOptions } from 'src/ui/testing/quasar'
import TextareaField from './TextareaField.vue'

/**
 * Set by mountField and read by block and emitted only when they are called, so a test has to
 * mount a field before it uses either helper.
 */
let wrapper: VueWrapper

afterEach(() => {
  // The variable is still undefined if a first test fails before mounting, hence the optional
  // call.
  wrapper?.unmount()
  document.body.innerHTML = ''
})

const definition = { fieldName: 'Notes', fieldType: 'textarea', fieldMachineName: 'notes' }

function mountField(inputValue: unknown) {
  wrapper = mount(TextareaField, { ...quasarMountOptions(), props: { mode: 'display', modelValue: definition, inputValue }, attachTo: document.body })
  return wrapper
}

const block = () => wrapper.find('[data-cy="rich-text-field"]')
const emitted = () => (wrapper.emitted('update:inputValue') ?? []).map((args) => args[0])

describe('rich-text field', () => {
  // What the sanitiser removes is tested in Chromium (e2e/rich-text.spec.ts):
  // happy-dom's parser lets markup through that a browser would not.

  it('keeps the lines typed as divs, plain emphasis, and text that looks like markup as text', () => {
    // The entities in the blockquote must come back escaped: decoded and parsed again, they would
    // become an element and the two strings would differ.
    const html = '<div>Ligne 1</div><div><b>Ligne</b> <i>2</i></div><ul><li>un</li></ul><h2>Titre</h2><blockquote>&lt;script&gt; 1 &amp; 2</blockquote>'
    mountField(html)
    expect(block().element.innerHTML).toBe(html)
  })

  it('emits the HTML of the block on every input', async () => {
    mountField('')
    await block().trigger('focus')
    // Assigning innerHTML fires no event of its own, so the input event has to be triggered by
    // hand.
    block().element.innerHTML = '<div>un</div><div>deux <b>gras</b></div>'
    await block().trigger('input')
    expect(emitted()).toEqual(['<div>un</div><div>deux <b>gras</b></div>'])
  })

  it.each(['<br>', '<div><br></div>', '<p></p><div></div>'])('a block emptied by the user (%j) stores the empty text and shows "-" once left', async (leftover) => {
    mountField('<p>Ancien texte</p>')
    await block().trigger('focus')
    block().element.innerHTML = leftover
    await block().trigger('input')
    expect(emitted()).toEqual([''])
    expect(block().element.innerHTML).toBe('')
    // The leftover markup is cleared at once, but the empty class waits for the blur, so no "-"
    // appears under the caret of someone still writing.
    expect(block().classes()).not.toContain('rich-text--empty')
    await block().trigger('blur')
    expect(block().classes()).toContain('rich-text--empty')
  })

  it('keeps a block holding more than structure, such as an empty list item', async () => {
    mountField('')
    await block().trigger('focus')
    // This list holds no text, just like the leftovers above, yet it counts as content: lack of
    // text alone does not make a block empty.
    block().element.innerHTML = '<ul><li></li></ul>'
    await block().trigger('input')
    expect(emitted()).toEqual(['<ul><li></li></ul>'])
  })

  it('does not rewrite the block with a value arriving while it has the focus', async () => {
    mountField('<p>mine</p>')
    await block().trigger('focus')
    // Awaiting setProps lets the re-render finish, so the unchanged HTML below is not merely an
    // update still pending.
    await wrapper.setProps({ inputValue: '<p>theirs</p>' })
    expect(block().element.innerHTML).toBe('<p>mine</p>')
    await block().trigger('blur')
    await wrapper.setProps({ inputValue: '<p>later</p>' })
    expect(block().element.innerHTML).toBe('<p>later</p>')
  })
})
