// The table set-up of the patient, contact and office lists: the columns of
// the list's canvas, the search through them and the rows of the phone list.

import { computed, onBeforeUnmount, ref, watch, type ComputedRef } from 'vue'
import { useI18n } from 'vue-i18n'
import type { RecordDocument } from 'src/data/types/recordDocument'
import { dayMonthOf, toMobileRows } from 'src/practice/mobileRows'
import { createTableFilter, listColumns, tableColumns, whenIdle, type ListColumnsOptions } from 'src/practice/recordList'

export function useRecordTable(options: {
  rows: ComputedRef<RecordDocument[]>
  canvas: () => ListColumnsOptions<RecordDocument>['canvas']
  fallback: string
  valueOf: (record: RecordDocument, name: string) => unknown
  isMobile: boolean
  titleFields?: readonly string[]
}) {
  const { t } = useI18n()
  const { rows, isMobile } = options
  const search = ref<string | null>('')

  // A record no key of this device opens is named for what it is, never drawn as an empty row.
  const unreadable = (record: RecordDocument) => record._decryptFailed === true
  const unreadableLabel = () => t('importExport.unreadableRow')
  const columns = computed(() => {
    const canvas = options.canvas()
    const first = canvas.display?.snippetFields?.primary || options.fallback
    const valueOf = (record: RecordDocument, name: string) => (unreadable(record) && name === first ? unreadableLabel() : options.valueOf(record, name))
    return listColumns<RecordDocument>({ canvas, fallback: options.fallback, t: (key) => t(key), valueOf })
  })
  const shownColumns = computed(() => tableColumns(columns.value))

  // The table calls it while the search box holds text, and goes back to its first page.
  const tableFilter = computed(() => createTableFilter(columns.value))
  const filterRows = (all: readonly RecordDocument[]) => tableFilter.value(all, search.value)
  let cancelPrepare = () => {}
  watch(
    [rows, tableFilter],
    () => {
      cancelPrepare()
      if (!isMobile) cancelPrepare = whenIdle(() => tableFilter.value.prepare(rows.value))
    },
    { immediate: true }
  )
  onBeforeUnmount(() => cancelPrepare())

  const mobileRows = computed(() =>
    isMobile
      ? toMobileRows(rows.value, columns.value, { untitled: t('untitled'), titleFields: options.titleFields, dateOf: (record) => dayMonthOf(record.updatedAt) }).map((row) =>
          unreadable(row.doc) ? { ...row, title: unreadableLabel() } : row
        )
      : []
  )

  return { search, shownColumns, filterRows, mobileRows }
}
