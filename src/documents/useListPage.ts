// What the record list pages do alike: the phone or desktop layout, opening a
// record, the toolbar's import and create actions, and the loads started
// when the page opens.

import { computed, inject } from 'vue'
import { useQuasar } from 'quasar'
import { useI18n } from 'vue-i18n'
import { useRouter } from 'vue-router'
import { messageOf } from 'src/data/helpers/valueGuards'
import { notifyError } from 'src/ui/notify'
import { FIRST_FIELD, focusWhenShown } from 'src/ui/focus'
import { useToolbarActions, type ToolbarEntry } from 'src/shell/useToolbar'
import { LAYOUT_ENVIRONMENT } from 'src/shell/layout/layoutEnvironment'
import { pickFile } from 'src/account/pickFile'
import { useImportFlow, type ImportFlowOptions } from 'src/account/useImportFlow'
import type { ImportStrategy } from 'src/account/importData'

export interface ListPageOptions {
  /** Names the page in its log lines. */
  label: string
  /** The record route without its id, as "/patients/". */
  recordRoute: string
  create: {
    allowed: () => boolean
    labelKey: string
    icon: string
    dataCy: string
    /** Makes the new record (a draft) that the page then opens. */
    run: () => Promise<{ _id: string }>
    failureKey: string
  }
  importing?: ImportFlowOptions & {
    allowed: () => boolean
    tooltipKey: string
    dataCy: string
    /** After an import was confirmed, whether it went through or not. */
    afterImport?: () => Promise<void>
  }
  /** Started together when the page is set up, none awaited: what each loads, by the words of its failure. */
  loads: Record<string, () => Promise<unknown>>
}

export function useListPage(options: ListPageOptions) {
  const { t } = useI18n()
  const $q = useQuasar()
  const router = useRouter()
  const quiet = (what: string) => (error: unknown) => console.warn(`[${options.label}] ${what}:`, messageOf(error))

  // Decided once, as the main layout decides it.
  const isMobile = inject(LAYOUT_ENVIRONMENT, {}).isMobile ?? $q.platform.is.mobile === true

  function open(id: string): void {
    void router.push(options.recordRoute + id)
  }

  let creating = false
  async function create(): Promise<void> {
    if (creating) return
    creating = true
    try {
      const draft = await options.create.run()
      await router.push(options.recordRoute + draft._id)
      focusWhenShown(FIRST_FIELD)
    } catch (error) {
      quiet('A new record could not be created')(error)
      notifyError(t(options.create.failureKey))
    } finally {
      creating = false
    }
  }

  const importing = options.importing
  const flow = useImportFlow(importing ?? {})
  async function confirmImport(strategy: ImportStrategy): Promise<void> {
    await flow.confirmImport(strategy)
    await importing?.afterImport?.()
  }

  useToolbarActions(
    computed<ToolbarEntry[]>(() => [
      importing?.allowed() && {
        key: 'import',
        label: t('import'),
        tooltip: t(importing.tooltipKey),
        icon: 'upload_file',
        dataCy: importing.dataCy,
        onClick: () => pickFile({ accept: '.json', onFile: flow.startImport })
      },
      options.create.allowed() && {
        key: 'create',
        label: t(options.create.labelKey),
        icon: options.create.icon,
        variant: 'primary',
        dataCy: options.create.dataCy,
        onClick: () => void create()
      }
    ])
  )

  for (const [what, load] of Object.entries(options.loads)) void load().catch(quiet(what))

  return {
    isMobile,
    open,
    showConfirmDialog: flow.showConfirmDialog,
    importInfo: flow.importInfo,
    confirmImport,
    cancelImport: flow.cancelImport
  }
}
