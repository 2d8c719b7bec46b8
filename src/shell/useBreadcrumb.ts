// The page's breadcrumb trail, one slot for the whole interface; the main
// layout clears it at every change of the route path.

import { ref, type Ref } from 'vue'

export interface BreadcrumbItem {
  label: string
  to?: string
}

const breadcrumbs = ref<BreadcrumbItem[] | null>(null)

export function useBreadcrumb(): {
  breadcrumbs: Ref<BreadcrumbItem[] | null>
  setBreadcrumb: (items: BreadcrumbItem[]) => void
  clearBreadcrumb: () => void
} {
  return {
    breadcrumbs,
    setBreadcrumb: (items) => {
      breadcrumbs.value = items
    },
    clearBreadcrumb: () => {
      breadcrumbs.value = null
    }
  }
}
