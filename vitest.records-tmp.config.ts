import { defineConfig } from 'vitest/config'
import { fileURLToPath, URL } from 'node:url'
export default defineConfig({
  resolve: { alias: [
    { find: /^src\/data\/pouch$/, replacement: '/tmp/recscratch/pouch.ts' },
    { find: /^src\//, replacement: fileURLToPath(new URL('./src/', import.meta.url)) }
  ] },
  define: { __DESKTOP_BUILD__: 'false' },
  test: { environment: 'node', include: ['src/**/*.test.ts'], testTimeout: 20000 }
})
