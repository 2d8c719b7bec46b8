// Canvas documents and the four built-in canvases every database starts with.
// Labels, names and option texts are stored in French: they are message keys,
// translated wherever they are shown, so their exact text is a stored format.

import type { RecordStampFields } from 'src/data/types/recordDocument'

/**
 * Stored in the `type` of the built-in canvases below, so changing the text would no longer match
 * documents already saved with it.
 */
export const CANVAS_DOC_TYPE = 'docCanvas'

export type CanvasType = 'patient' | 'contact' | 'office' | 'consultation'

/**
 * `value` is what the record keeps and `text` what is shown. The value is not always a string:
 * `agaMember` in the office canvas uses the booleans true and false.
 */
export interface SelectOption {
  value: unknown
  text: string
}

export interface RelationLabel {
  label: string
  reverseLabel: string
}

export interface CanvasField {
  fieldName: string
  fieldType: string
  /**
   * The key by which `display` refers to a field: 'nom' in `snippetFields.primary` means the field
   * whose machine name is 'nom'. Renaming one side without the other breaks that link.
   */
  fieldMachineName: string
  required?: boolean
  default?: boolean
  /**
   * Two shapes share this key: a list of choices for the 'select' fields below, and a settings
   * object such as `{ suffix: 'cm' }` for other field types. `Array.isArray` tells them apart.
   */
  options?: Record<string, unknown> | SelectOption[]
  /** Older flags, folded into `required` by the canvas migration. */
  system?: boolean
  invoiceRequired?: boolean
  [key: string]: unknown
}

export interface CanvasColumn {
  /**
   * Counts from 1 in the built-in canvases, so it is not the position in the `columns` array.
   */
  index: number
  items: CanvasField[]
  [key: string]: unknown
}

export interface CanvasDisplay {
  /**
   * Both lists hold `fieldMachineName` values, not the French labels.
   */
  snippetFields?: { primary: string; secondary: string[] }
  tableFields?: string[]
  [key: string]: unknown
}

export interface CanvasDocument extends RecordStampFields {
  _id: string
  _rev?: string
  type?: string
  name: string
  /**
   * The union with `string` widens to plain `string`, so the compiler accepts any text here and a
   * lookup by type has to cope with an unknown one.
   */
  canvasType: CanvasType | string
  default?: boolean
  current?: boolean
  isDraft?: boolean
  display?: CanvasDisplay
  columns: CanvasColumn[]
  [key: string]: unknown
}

/**
 * This order differs from that of `DEFAULT_CANVASES`, so an index in one list must not be used in
 * the other.
 */
export const canvasTypes: { value: CanvasType; label: CanvasType }[] = [
  { value: 'contact', label: 'contact' },
  { value: 'patient', label: 'patient' },
  { value: 'consultation', label: 'consultation' },
  { value: 'office', label: 'office' }
]

/**
 * Builds one field of a built-in canvas. `required` defaults to false, so it is always written
 * out. To pass `flags` without options, `undefined` has to fill the options place, as `fullName`
 * in the contact canvas does: the result has `required: true`, `default: true` and no `options`
 * key.
 */
function field(
  fieldName: string,
  fieldType: string,
  fieldMachineName: string,
  required = false,
  options?: CanvasField['options'],
  flags: Partial<CanvasField> = {}
): CanvasField {
  // `flags` is spread last, so a flag with the same name as an earlier property would replace it,
  // `required` included.
  const item: CanvasField = { fieldName, fieldType, fieldMachineName, required, ...flags }
  // The key is left out rather than set to undefined, so a field keeps the same keys after the
  // JSON copy in `cloneCanvas`. Being assigned last, this argument also wins over an `options`
  // inside `flags`.
  if (options !== undefined) item.options = options
  return item
}

/**
 * Each row names a relation and how it reads from the other side: 'Grand-parent' gives
 * 'Petit-enfant', and that row leads back to 'Grand-parent'. Symmetric relations repeat their
 * label. A new row whose reverse label differs needs its mirror row too, or the way back finds no
 * entry.
 */
const RELATION_LABELS: RelationLabel[] = [
  { label: 'Parent', reverseLabel: 'Enfant' },
  { label: 'Enfant', reverseLabel: 'Parent' },
  { label: 'Conjoint', reverseLabel: 'Conjoint' },
  { label: 'Frère / Sœur', reverseLabel: 'Frère / Sœur' },
  { label: 'Grand-parent', reverseLabel: 'Petit-enfant' },
  { label: 'Petit-enfant', reverseLabel: 'Grand-parent' },
  { label: 'Collègue', reverseLabel: 'Collègue' },
  { label: 'Connaissance', reverseLabel: 'Connaissance' },
  { label: 'Ami', reverseLabel: 'Ami' },
  { label: 'Autre', reverseLabel: 'Autre' }
]

/**
 * Spread into a new array at each use, so the fields that take it do not share one list that a
 * change to either would alter in both.
 */
const RECORD_SEARCH_TYPES = ['patient', 'contact', 'office']

/**
 * Built while the module loads, so the constants it reads must stay declared above it. The machine
 * names, including odd ones such as 'TTT' and 'idCabinet', are identifiers rather than labels and
 * must keep their exact spelling. The four names in `display` all belong to fields of the first
 * column. The 'consultations' field in the third column points to the consultation canvas by its
 * `canvasType`, not by its `_id`.
 */
export const DEFAULT_PATIENT_CANVAS: CanvasDocument = {
  _id: 'default:patient',
  type: CANVAS_DOC_TYPE,
  name: 'Défaut',
  canvasType: 'patient',
  default: true,
  display: {
    snippetFields: { primary: 'nom', secondary: ['prenom', 'telephone', 'adresse'] },
    tableFields: ['nom', 'prenom', 'telephone', 'adresse']
  },
  columns: [
    {
      index: 1,
      items: [
        field('Coordonnées', 'title', 'coordonnees'),
        field('Nom', 'input', 'nom', true),
        field('Prénom', 'input', 'prenom', true),
        field('Adresse', 'input', 'adresse', true),
        field('Naissance', 'date', 'date_naissance', true, { age: true }),
        field('Genre', 'select', 'genre', false, [
          { value: 'masculin', text: 'Masculin' },
          { value: 'feminin', text: 'Féminin' }
        ]),
        field('Téléphone', 'input', 'telephone'),
        field('Profession', 'input', 'profession'),
        field('Email', 'input', 'email', true),
        field('Activités', 'input', 'activites'),
        field('Enfants', 'input', 'enfants'),
        field('Envoyé par', 'input', 'envoye_par'),
        field('Medecin', 'doctor', 'medecin'),
        field('Adressé par', 'referral', 'adresse_par', false, { searchTypes: [...RECORD_SEARCH_TYPES] }),
        field('Cabinet', 'officeSelector', 'idCabinet'),
        field('Taille', 'number', 'taille', false, { suffix: 'cm' }),
        field('Poids', 'number', 'poids', false, { suffix: 'kg' }),
        field('Liens', 'ref', 'liens', false, {
          searchTypes: [...RECORD_SEARCH_TYPES],
          labels: RELATION_LABELS.map((l) => ({ ...l }))
        }),
        field('Informations patient', 'title', 'informations_patient'),
        field('Éléments médicaux', 'textarea', 'TTT'),
        field('Observations', 'textarea', 'observations'),
        field('A faire', 'textarea', 'a_faire')
      ]
    },
    {
      index: 2,
      items: [
        field('Facteurs de risque', 'title', 'facteurs_de_risque'),
        field('Alcool', 'input', 'alcool'),
        field('Tabac', 'input', 'tabac'),
        field('HTA', 'input', 'hta'),
        field('Diabète', 'input', 'diabete'),
        field('Cholesterol', 'input', 'cholesterol'),
        field('Surpoids', 'input', 'surpoids'),
        field('Drogues', 'input', 'drogues'),
        field('Antécédents', 'title', 'antecedents'),
        field('Antécédents familiaux', 'datedList', 'antecedents_familiaux'),
        field('Antécédents traumatiques', 'datedList', 'antecedents_traumatiques'),
        field('Antécédents chirurgicaux', 'datedList', 'antecedents_chirurgicaux'),
        field('Antécédents medicaux', 'datedList', 'antecedents_medicaux')
      ]
    },
    {
      index: 3,
      items: [
        field('Consultations', 'title', 'titre_consultations'),
        field('Consultations', 'document', 'consultations', false, {
          canvasType: 'consultation',
          buttonLabel: 'nouvelle consultation'
        })
      ]
    }
  ]
}

/**
 * Every field here is required. The machine names `siret`, `tva`, `ape`, `adeli` and `agaMember`
 * are spelled as in `AuthUser`, whereas the patient canvas uses French names for similar fields:
 * 'phone' here is 'telephone' there.
 */
export const DEFAULT_OFFICE_CANVAS: CanvasDocument = {
  _id: 'default:office',
  type: CANVAS_DOC_TYPE,
  name: 'Principal',
  canvasType: 'office',
  default: true,
  display: {
    snippetFields: { primary: 'name', secondary: ['siret'] },
    tableFields: ['name', 'siret']
  },
  columns: [
    {
      index: 1,
      items: [
        field('Nom / Raison sociale', 'input', 'name', true, undefined, { default: true }),
        field('Profession', 'select', 'profession', true, [{ value: 'osteopathe_do', text: 'Ostéopathe D.O.' }]),
        field('Adresse', 'input', 'address', true)
      ]
    },
    {
      index: 2,
      items: [field('Téléphone', 'input', 'phone', true), field('Email', 'input', 'email', true)]
    },
    {
      index: 3,
      items: [
        field('SIRET', 'input', 'siret', true),
        field('N° TVA intracommunautaire', 'input', 'tva', true),
        field('Code APE', 'input', 'ape', true),
        field('N° ADELI', 'input', 'adeli', true),
        field('Membre d\'une association de gestion agréée (AGA)', 'select', 'agaMember', true, [
          { value: true, text: 'yes' },
          { value: false, text: 'no' }
        ])
      ]
    }
  ]
}

/**
 * Only `fullName` is required, and it is also the primary snippet field, so the main line of a
 * contact has a value once that rule is met. The other fields named in `display` may be empty.
 */
export const DEFAULT_CONTACT_CANVAS: CanvasDocument = {
  _id: 'default:contact',
  type: CANVAS_DOC_TYPE,
  name: 'Principal',
  canvasType: 'contact',
  default: true,
  display: {
    snippetFields: { primary: 'fullName', secondary: ['profession', 'email', 'phone'] },
    tableFields: ['fullName', 'profession', 'email', 'phone']
  },
  columns: [
    {
      index: 1,
      items: [
        field('Coordonnées', 'title', 'coordonnees_contact'),
        field('Civilité', 'select', 'civility', false, [
          { value: 'm', text: 'M.' },
          { value: 'mme', text: 'Mme' },
          { value: 'dr', text: 'Dr' },
          { value: 'pr', text: 'Pr' }
        ]),
        field('Nom complet', 'input', 'fullName', true, undefined, { default: true }),
        field('Profession', 'input', 'profession'),
        field('Fonction', 'input', 'role'),
        field('Société / Établissement', 'input', 'organization')
      ]
    },
    {
      index: 2,
      items: [
        field('Moyens de contact', 'title', 'contact_means'),
        field('Email', 'input', 'email'),
        field('Téléphone', 'input', 'phone'),
        field('Mobile', 'input', 'mobile'),
        field('Fax', 'input', 'fax'),
        field('Site web', 'input', 'website')
      ]
    },
    {
      index: 3,
      items: [
        field('Adresse', 'title', 'address_title'),
        field('Adresse', 'input', 'address'),
        field('Code postal', 'input', 'postalCode'),
        field('Ville', 'input', 'city'),
        field('Pays', 'input', 'country'),
        field('Divers', 'title', 'misc_title'),
        field('Notes', 'textarea', 'notes')
      ]
    }
  ]
}

/**
 * The `canvasType` must stay 'consultation', the value the patient canvas names in its
 * 'consultations' field. The date and 'mdc', the two required fields, are also the ones the
 * snippet shows.
 */
export const DEFAULT_CONSULTATION_CANVAS: CanvasDocument = {
  _id: 'default:consultation',
  type: CANVAS_DOC_TYPE,
  name: 'Consultation',
  canvasType: 'consultation',
  default: true,
  display: {
    snippetFields: { primary: 'date', secondary: ['mdc'] },
    tableFields: ['date']
  },
  columns: [
    {
      index: 1,
      items: [
        field('Date', 'date', 'date', true, { default: true, defaultToday: true }),
        field('Motif de consultation', 'textarea', 'mdc', true),
        field('Douleur', 'numericalScale', 'douleur'),
        field('Fatigue', 'numericalScale', 'fatigue'),
        field('Traitement', 'textarea', 'traitement'),
        field('Conseils', 'textarea', 'conseils'),
        field('Retour', 'textarea', 'retour'),
        field('Paiement', 'payment', 'reglement', false, { defaultDescription: 'Une consultation d\'ostéopathie' })
      ]
    }
  ]
}

/** The built-in canvases in their fixed order: patient, office, contact, consultation. */
export const DEFAULT_CANVASES: readonly CanvasDocument[] = [
  DEFAULT_PATIENT_CANVAS,
  DEFAULT_OFFICE_CANVAS,
  DEFAULT_CONTACT_CANVAS,
  DEFAULT_CONSULTATION_CANVAS
]

/**
 * Derived from the list above, so a canvas added there is recognised as built in without a second
 * edit. It matches on `_id` alone: a canvas of type 'patient' stored under another id is not in
 * the set.
 */
export const BUILTIN_CANVAS_IDS: ReadonlySet<string> = new Set(DEFAULT_CANVASES.map((c) => c._id))

/**
 * Returns the shared definition itself, not a copy, so pass it through `cloneCanvas` before
 * changing or saving it. 'office' gives the canvas 'default:office'; a type outside the four gives
 * undefined.
 */
export function builtinCanvasOfType(canvasType: string): CanvasDocument | undefined {
  return DEFAULT_CANVASES.find((c) => c.canvasType === canvasType)
}

/** A deep copy, so that a write never shares objects with the built-in definitions. */
export function cloneCanvas<T>(canvas: T): T {
  // The JSON round trip suits canvases because they hold only plain objects, arrays, strings,
  // numbers and booleans. Keys set to undefined are dropped and a Date would come back as a
  // string. Passing undefined itself throws in `JSON.parse`, so check the result of
  // `builtinCanvasOfType` first.
  return JSON.parse(JSON.stringify(canvas)) as T
}
