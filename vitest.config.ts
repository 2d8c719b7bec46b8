import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { quasar, transformAssetUrls } from '@quasar/vite-plugin'
import { fileURLToPath, URL } from 'node:url'
import { catalogBuildPlugin } from './src/boot/catalogBuildPlugin.ts'
import { iconsBuildPlugin } from './src/boot/iconsBuildPlugin.ts'

const srcDir = fileURLToPath(new URL('./src', import.meta.url))

// Data code runs in node; a component test opts into the DOM with
// `// @vitest-environment happy-dom` on its first line.
export default defineConfig({
  plugins: [vue({ template: { transformAssetUrls } }), quasar(), catalogBuildPlugin({ srcDir, roots: [] }), iconsBuildPlugin({ srcDir, roots: [] })],
  resolve: { alias: { src: fileURLToPath(new URL('./src', import.meta.url)) } },
  define: { __DESKTOP_BUILD__: 'false' },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'service/**/*.test.ts', 'scripts/**/*.test.ts'],
    testTimeout: 20000,
    // Bounded so a hook or teardown that never settles fails its file instead
    // of holding the run open.
    hookTimeout: 30000,
    teardownTimeout: 15000,
    // vue-i18n announces once per file that a custom message compiler is in
    // use; the catalogs' own syntax is deliberate, so the notice is noise.
    onConsoleLog: (log) => !log.includes('[intlify] This project is using Custom Message Compiler'),
    server: { deps: { inline: ['quasar'] } }
  }
})
