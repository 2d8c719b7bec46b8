import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { quasar, transformAssetUrls } from '@quasar/vite-plugin'
import { fileURLToPath, URL } from 'node:url'

// "desktop" mode builds the interface that the desktop host loads from a file:
// relative asset paths and routes in the URL fragment.
export default defineConfig(({ mode }) => ({
  base: './',
  plugins: [vue({ template: { transformAssetUrls } }), quasar()],
  resolve: { alias: { src: fileURLToPath(new URL('./src', import.meta.url)) } },
  define: { __DESKTOP_BUILD__: JSON.stringify(mode === 'desktop') },
  build: { outDir: mode === 'desktop' ? 'dist-desktop' : mode === 'e2e' ? 'dist-e2e' : 'dist', chunkSizeWarningLimit: 4000 },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' }
}))
