import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import { quasar, transformAssetUrls } from '@quasar/vite-plugin'
import { fileURLToPath, URL } from 'node:url'
import { contentSecurityPolicyPlugin } from './src/boot/contentSecurityPolicy.ts'
import { serviceWorkerPlugin } from './src/boot/serviceWorkerPlugin.ts'
import { globalObjectPlugin } from './src/boot/globalObjectPlugin.ts'
import { precompressPlugin } from './scripts/precompress.mjs'

// "desktop" mode builds the interface that the desktop host loads from a file:
// relative asset paths and routes in the URL fragment. The web build uses
// absolute paths, so a nested route served with index.html finds its files,
// and gets the service worker.
export default defineConfig(({ mode }) => ({
  base: mode === 'desktop' ? './' : '/',
  plugins: [
    vue({ template: { transformAssetUrls } }),
    quasar(),
    globalObjectPlugin(),
    contentSecurityPolicyPlugin({ ...loadEnv(mode, process.cwd(), 'VITE_'), MODE: mode }),
    serviceWorkerPlugin({ enabled: mode !== 'desktop', publicDir: fileURLToPath(new URL('./public', import.meta.url)) }),
    precompressPlugin({ enabled: mode !== 'desktop' })
  ],
  resolve: {
    alias: {
      src: fileURLToPath(new URL('./src', import.meta.url)),
      // Unit tests and Node scripts keep databases in memory; that adapter
      // pulls Node's stream, util and assert, so the browser builds get a stub.
      'pouchdb-adapter-memory': fileURLToPath(new URL('./src/boot/memoryAdapterStub.ts', import.meta.url))
    }
  },
  define: { __DESKTOP_BUILD__: JSON.stringify(mode === 'desktop') },
  build: { outDir: mode === 'desktop' ? 'dist-desktop' : mode === 'e2e' ? 'dist-e2e' : 'dist', chunkSizeWarningLimit: 4000 },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' }
}))
