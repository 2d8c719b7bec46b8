// Test-only: pages render inside the main layout's page container, as the
// router puts them; a bare page draws nothing.
import { defineComponent, h, type Component } from 'vue'
import { QLayout, QPageContainer } from 'quasar'

export function inPageContainer(page: Component): Component {
  return defineComponent({
    name: 'PageHost',
    setup: () => () => h(QLayout, { view: 'hHh lpR fFf' }, () => h(QPageContainer, () => h(page)))
  })
}
