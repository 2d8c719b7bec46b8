// The modules only the app's build makes (the message catalogs and the icon
// drawings, see src/boot/catalogBuildPlugin.ts and iconsBuildPlugin.ts), given
// to the benches' Node side: loaded with `node --import` before the bench.
import { register } from 'node:module'

register('./buildModulesHooks.mjs', import.meta.url)
