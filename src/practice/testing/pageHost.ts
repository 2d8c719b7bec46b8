// Test-only: pages render inside the main layout's page container, as the
// router puts them; a bare page draws nothing.
import { defineComponent, h, type Component } from 'vue'
import { QLayout, QPageContainer } from 'quasar'
import { RouterView } from 'vue-router'

export function inPageContainer(page: Component): Component {
  return defineComponent({
    name: 'PageHost',
    setup: () => () => h(QLayout, { view: 'hHh lpR fFf' }, () => h(QPageContainer, () => h(page)))
  })
}

/** The router's view inside the page container, so route guards of the pages run. */
export const RoutedPageHost: Component = defineComponent({
  name: 'RoutedPageHost',
  setup: () => () => h(QLayout, { view: 'hHh lpR fFf' }, () => h(QPageContainer, () => h(RouterView)))
})
