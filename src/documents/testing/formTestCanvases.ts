// Canvases and data for the form engine's browser test page and its bench.

import { cloneCanvas, DEFAULT_PATIENT_CANVAS, type CanvasDocument, type CanvasField } from 'src/data/types/canvasTypes'

/**
 * Leaves the options key out altogether when none are given, so such a field holds no `options:
 * undefined` entry.
 */
const f = (fieldName: string, fieldType: string, fieldMachineName: string, options?: CanvasField['options']): CanvasField =>
  options === undefined ? { fieldName, fieldType, fieldMachineName } : { fieldName, fieldType, fieldMachineName, options }

export function patientCanvas(): CanvasDocument {
  return cloneCanvas(DEFAULT_PATIENT_CANVAS)
}

/** One field of each basic type over three columns, a required one among them. */
export function threeColumnCanvas(): CanvasDocument {
  return {
    _id: 'e2e:three-columns',
    name: 'Trois colonnes',
    canvasType: 'patient',
    columns: [
      {
        index: 1,
        items: [
          f('Identité', 'title', 'identite'),
          { ...f('Nom', 'input', 'nom'), required: true },
          f('Taille', 'number', 'taille', { suffix: 'cm' }),
          f('Naissance', 'date', 'date_naissance')
        ]
      },
      {
        index: 2,
        items: [
          f('Observations', 'textarea', 'observations'),
          f('Genre', 'select', 'genre', [
            { value: 'masculin', text: 'Masculin' },
            { value: 'feminin', text: 'Féminin' }
          ]),
          f('Douleur', 'numericalScale', 'douleur')
        ]
      },
      {
        index: 3,
        items: [f('Antécédents familiaux', 'datedList', 'atcd'), f('A faire', 'todoList', 'todo'), f('Pièces jointes', 'scanner', 'pieces')]
      }
    ]
  }
}

/**
 * Written out, not derived from BENCH_TYPES, whose runs add up to the same number (16 + 6 + 6 + 6
 * + 3 + 1 + 1 + 1 = 40); change both together.
 */
export const BENCH_FIELD_COUNT = 40

/**
 * Position decides both name and column: index 16, the first textarea, becomes champ_17.
 * Reordering the runs changes which types share a column.
 */
const BENCH_TYPES: readonly string[] = [
  ...Array<string>(16).fill('input'),
  ...Array<string>(6).fill('textarea'),
  ...Array<string>(6).fill('number'),
  ...Array<string>(6).fill('date'),
  ...Array<string>(3).fill('select'),
  'numericalScale',
  'datedList',
  'todoList'
]

/**
 * `i` is the field's number counted from 1, so texts differ from field to field and match the
 * machine name: champ_23, the first number, holds '173'.
 */
function benchValue(type: string, i: number): unknown {
  switch (type) {
    case 'textarea':
      return `<div>Observation ${i}</div><div><b>suivi</b> dans deux semaines</div>`
    case 'number':
      return String(150 + i)
    // The remainder keeps the day between 01 and 27, valid in any month: champ_29 gives 29 % 27 +
    // 1 = 3, so '03/03/2024'.
    case 'date':
      return `${String((i % 27) + 1).padStart(2, '0')}/03/2024`
    case 'select':
      return i % 2 === 0 ? 'oui' : 'non'
    case 'numericalScale':
      return 4
    case 'datedList':
      return [
        { element: 'Fracture', date: '2019' },
        { element: 'Entorse', date: '03/2021' }
      ]
    case 'todoList':
      return [{ id: '1741336443512_abcdef', text: 'Rappeler', done: false }]
    default:
      return `Valeur ${i}`
  }
}

/** A canvas of forty basic fields over three columns, and data holding a value for each. */
export function benchCanvas(): { canvas: CanvasDocument; data: Record<string, unknown>; labels: string[] } {
  const fields = BENCH_TYPES.map((type, i) =>
    f(`Champ ${i + 1}`, type, `champ_${i + 1}`, type === 'select' ? [{ value: 'oui', text: 'yes' }, { value: 'non', text: 'no' }] : undefined)
  )
  const data: Record<string, unknown> = {}
  fields.forEach((field, i) => {
    data[field.fieldMachineName] = benchValue(field.fieldType, i + 1)
  })
  // Rounded up so that three slices cover all fields: 40 / 3 gives 14, hence columns of 14, 14 and
  // 12. The slices keep the field order, so `labels[i]` still belongs to the i-th field once the
  // columns are flattened, as timeRender relies on.
  const third = Math.ceil(fields.length / 3)
  return {
    canvas: {
      _id: 'e2e:bench',
      name: 'Banc',
      canvasType: 'patient',
      columns: [0, 1, 2].map((c) => ({ index: c + 1, items: fields.slice(c * third, (c + 1) * third) }))
    },
    data,
    labels: fields.map((field) => field.fieldName)
  }
}
