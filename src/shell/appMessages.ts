// The vocabulary of the messages a user can put away for good, and the two
// categories the settings let the user restore.

export const TOUR_MESSAGE_PREFIX = 'tour:'

export const TIP_MESSAGE_KEYS: readonly string[] = ['autosave-tip', 'desktop-app-promo', 'legacy-import']

export interface MessageCategory {
  key: string
  labelKey: string
  descriptionKey: string
  match: (key: string) => boolean
}

export const MESSAGE_CATEGORIES: readonly MessageCategory[] = [
  {
    key: 'tours',
    labelKey: 'appMessages.categories.tours.label',
    descriptionKey: 'appMessages.categories.tours.description',
    match: (key) => key.startsWith(TOUR_MESSAGE_PREFIX)
  },
  {
    key: 'tips',
    labelKey: 'appMessages.categories.tips.label',
    descriptionKey: 'appMessages.categories.tips.description',
    match: (key) => TIP_MESSAGE_KEYS.includes(key)
  }
]

export function tourMessageKey(tourId: string): string {
  return TOUR_MESSAGE_PREFIX + tourId
}
