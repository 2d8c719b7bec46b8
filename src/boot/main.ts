import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { Quasar, Notify, Dialog } from 'quasar'
import '@quasar/extras/material-icons/material-icons.css'
import '@quasar/extras/roboto-font/roboto-font.css'
import 'quasar/dist/quasar.css'
import App from 'src/shell/App.vue'
import { createAppRouter } from 'src/shell/router'
import { setupI18n } from 'src/boot/i18n'

async function start(): Promise<void> {
  const app = createApp(App)
  app.use(Quasar, { plugins: { Notify, Dialog } })
  app.use(createPinia())
  const i18n = await setupI18n()
  app.use(i18n)
  const router = createAppRouter()
  app.use(router)
  if (import.meta.env.MODE === 'e2e') {
    const { installE2eHooks } = await import('src/boot/e2eHooks')
    installE2eHooks(app)
  }
  await router.isReady().catch(() => undefined)
  app.mount('#app')
}

void start()
