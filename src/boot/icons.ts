// The icons the interface draws (see iconsBuildPlugin): the UI kit asks this
// map for every icon name. The first load holds the sign-in pages' icons; the
// others arrive with `loadLaterIcons`.
import { firstIcons, loadLaterIcons as importLaterIcons } from 'virtual:corvale-icons'

const drawings: Record<string, string> = { ...firstIcons }
let later: Promise<void> | null = null
let redraw: () => void = () => {}

/** What makes the icons drawn so far look themselves up again (the UI kit's mapping, anew). */
export function onLaterIcons(callback: () => void): void {
  redraw = callback
}

/** Quasar's icon mapping: a known icon as its drawing; any other name as it is. */
export function iconMapFn(name: string): { icon: string } | undefined {
  const drawing = Object.hasOwn(drawings, name) ? drawings[name] : undefined
  return drawing === undefined ? undefined : { icon: drawing }
}

/** Loads the drawings the first load left out; a failed load is tried again next time. */
export function loadLaterIcons(): Promise<void> {
  later ??= importLaterIcons().then(
    (icons) => {
      Object.assign(drawings, icons)
      redraw()
    },
    (error: unknown) => {
      later = null
      throw error
    }
  )
  return later
}
