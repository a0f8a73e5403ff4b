import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

const appSrc = fileURLToPath(new URL('./app/src', import.meta.url))
const consoleSrc = fileURLToPath(new URL('./console/src', import.meta.url))

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias: { '@': appSrc } },
        test: {
          name: 'app',
          root: './app',
          environment: 'happy-dom',
          // The first test of a file also pays for lazy page imports; on a loaded machine that passes 5 s.
          testTimeout: 15000,
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
        },
      },
      {
        plugins: [vue()],
        resolve: { alias: { '@': consoleSrc } },
        test: { name: 'console', root: './console', environment: 'happy-dom', testTimeout: 15000, include: ['src/**/*.test.ts'], server: { deps: { inline: ['element-plus'] } } },
      },
      {
        test: { name: 'contract', root: './contract', include: ['src/**/*.test.ts'] },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          pool: 'forks',
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
      {
        test: {
          name: 'e2e',
          root: './e2e',
          include: ['tests/**/*.test.ts'],
          fileParallelism: false,
          testTimeout: 120000,
          hookTimeout: 180000,
          // A poll waits for a state of the page (a text, a stored value, a request made); its bound only
          // ends a wait for a state that never comes. Vitest's default of one second is a guess at the
          // machine's speed, which a loaded machine's browser misses now and then.
          expect: { poll: { timeout: 15000 } },
        },
      },
    ],
  },
})
