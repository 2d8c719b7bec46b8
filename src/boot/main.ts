import { createApp, defineAsyncComponent, markRaw } from 'vue'
import { createPinia } from 'pinia'
import { Quasar, Notify, Dialog, IconSet, Platform } from 'quasar'
import '@quasar/extras/roboto-font/roboto-font.css'
import 'quasar/dist/quasar.css'
import App from 'src/shell/App.vue'
import { createAppRouter } from 'src/shell/router'
import { setNotifyCreate } from 'src/ui/notify'
import { setSeams } from 'src/boot/seams'
import { configureTenantDatabase } from 'src/data/database/localDatabase'
import { setLayoutSlot } from 'src/shell/layout/layoutSlots'
import { createAutoBackupSeam } from 'src/account/autoBackupSeam'
import { installPage } from 'src/shell/routes'
import { identifySupportChatUser, loadSupportChatSdk } from 'src/shell/supportChatLoader'
import { practiceMergeRules } from 'src/practice/patientMerge'
import { practiceSaveRule } from 'src/practice/patientRecord'
import { commitHeldTextOnHide } from 'src/documents/pendingEdits'
import { loadBootSteps, runBootSteps } from './bootSteps'
import { THEME_BRAND } from './theme'
import { iconMapFn, onLaterIcons } from './icons'
import { registerServiceWorker, shouldRegisterServiceWorker } from './serviceWorkerRegistration'
import { installUnloadGuard } from './pendingWork'

const paymentsStore = () => import('src/practice/paymentsStore').then(({ usePaymentsStore }) => usePaymentsStore())
const realtimeFailed = (error: unknown) => console.error('[payments] realtime listener:', error instanceof Error ? error.message : error)

async function start(): Promise<void> {
  const app = createApp(App)
  installUnloadGuard()
  // Text typed and not yet committed reaches its page, and is kept, before a reload or a close.
  commitHeldTextOnHide({ window, document })
  // The page's `lang` follows the interface language (i18n boot), not the kit's pack.
  app.use(Quasar, { plugins: { Notify, Dialog }, config: { brand: { ...THEME_BRAND }, lang: { noHtmlAttrs: true } } })
  IconSet.iconMapFn = iconMapFn
  // A new mapping makes every icon drawn before the later drawings came look itself up again.
  onLaterIcons(() => (IconSet.iconMapFn = (name: string) => iconMapFn(name)))
  setNotifyCreate((options) => Notify.create(options))
  setSeams({
    getPlatformFlags: () => Platform.is,
    supportChatLoader: { load: loadSupportChatSdk, identify: identifySupportChatUser },
    // Loaded on first use so the attachment service stays out of the entry chunk.
    flushPendingUploads: async () => {
      const { fileService } = await import('src/data/files/fileService')
      await fileService.processPendingUploads()
    },
    // After each error-free sync cycle, so a desktop or phone holds its
    // invoice series before it ever goes offline; also when the numbers
    // given here that no record holds are told.
    claimDeviceSeries: async () => {
      const { ensureDeviceSeries, reportNumbersLeftUnused } = await import('src/practice/invoiceNumbering')
      await Promise.all([ensureDeviceSeries(), reportNumbersLeftUnused()])
    },
    // How the sync engine merges two versions of a patient.
    recordMergeRules: practiceMergeRules,
    // How a patient page's save lays a value over the stored patient, for the edits kept on the device.
    recordSaveRule: practiceSaveRule,
    // Loaded on first use; a stop queued behind a start still runs after it.
    paymentsRealtime: {
      start: () => void paymentsStore().then((store) => store.startRealtimeSync(), realtimeFailed),
      stop: () => void paymentsStore().then((store) => store.stopRealtimeSync(), realtimeFailed)
    }
  })
  // After every error-free cycle the conflict scan refreshes the badge.
  configureTenantDatabase({
    refreshConflictBadge: async () => (await import('src/data/sync/conflictService')).refreshConflictBadge()
  })
  installPage('UserPage', () => import('src/account/UserPage.vue'))
  installPage('PaymentsPage', () => import('src/practice/PaymentsPage.vue'))
  installPage('PatientsPage', () => import('src/practice/PatientsPage.vue'))
  installPage('ContactsPage', () => import('src/practice/ContactsPage.vue'))
  installPage('ContactDetailPage', () => import('src/practice/ContactDetailPage.vue'))
  installPage('OfficesPage', () => import('src/practice/OfficesPage.vue'))
  installPage('OfficeDetailPage', () => import('src/practice/OfficeDetailPage.vue'))
  installPage('IndexPage', () => import('src/practice/IndexPage.vue'))
  installPage('PatientDetailPage', () => import('src/practice/PatientDetailPage.vue'))
  installPage('AccountingPage', () => import('src/practice/AccountingPage.vue'))
  installPage('StatisticsPage', () => import('src/practice/StatisticsPage.vue'))
  installPage('MapPage', () => import('src/practice/MapPage.vue'))
  installPage('PartnerPortalPage', () => import('src/account/PartnerPortalPage.vue'))
  installPage('CanvasesPage', () => import('src/documents/CanvasesPage.vue'))
  installPage('CanvasEditPage', () => import('src/documents/CanvasEditPage.vue'))
  setLayoutSlot('dpaGate', defineAsyncComponent(() => import('src/session/legal/DpaGate.vue')))
  setLayoutSlot('dpaBanner', defineAsyncComponent(() => import('src/session/legal/DpaBanner.vue')))
  setLayoutSlot('twoFactorEnrollDialog', defineAsyncComponent(() => import('src/session/twoFactor/TwoFactorEnrollDialog.vue')))
  setLayoutSlot('pinSetupDialog', defineAsyncComponent(() => import('src/session/lock/PinSetupDialog.vue')))
  const pinia = createPinia()
  app.use(pinia)
  const router = createAppRouter()
  const rawRouter = markRaw(router)
  pinia.use(() => ({ router: rawRouter }))
  setSeams({
    autoBackup: createAutoBackupSeam(async () => {
      const { useAutoBackupStore } = await import('src/account/autoBackupStore')
      return useAutoBackupStore(pinia)
    })
  })

  const steps = await loadBootSteps()
  await runBootSteps(steps, { app, router, pinia, ssr: false })

  if (import.meta.env.MODE === 'e2e') {
    const { installE2eHooks } = await import('src/boot/e2eHooks')
    installE2eHooks(app)
  }
  app.use(router)
  await router.isReady().catch(() => undefined)
  app.mount('#app')
  if (shouldRegisterServiceWorker()) void registerServiceWorker()
}

void start()
