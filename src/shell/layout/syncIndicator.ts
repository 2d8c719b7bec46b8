// The sync status indicator comes with the sync interface; until its module
// exists the layout shows a plain status line in its place.

import { defineAsyncComponent, type Component } from 'vue'

const found = import.meta.glob<{ default: Component }>('../../data/SyncStatusIndicator.vue')
const loader = Object.values(found)[0]

export const SyncStatusIndicator: Component | null = loader ? defineAsyncComponent(loader) : null
