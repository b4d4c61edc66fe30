import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { fileURLToPath, URL } from 'node:url'

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) }

function e2e(name: string, include: string[], exclude: string[], groupOrder: number) {
  return {
    test: {
      name,
      environment: 'node' as const,
      include,
      exclude,
      testTimeout: 90_000,
      hookTimeout: 90_000,
      setupFiles: ['e2e/setup.ts'],
      sequence: { groupOrder },
    },
  }
}

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: false })], dts: false, dirs: [] })],
        resolve: { alias },
        test: {
          name: 'window',
          environment: 'jsdom',
          include: ['src/**/*.test.ts'],
          exclude: ['src/host/**', 'src/page/**'],
          server: { deps: { inline: ['element-plus'] } },
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/host/**/*.test.ts', 'src/page/**/*.test.ts', 'vendor-sim/**/*.test.ts', 'test/**/*.test.ts'],
        },
      },
      // whole-program tests
      e2e('e2e', ['e2e/**/*.test.ts'], ['e2e/attack-double-start.test.ts', 'e2e/desktop/**'], 0),
      // sixty starts of the whole program in a row: alone, so that its load slows no other test's time-outs
      e2e('e2e-starts', ['e2e/attack-double-start.test.ts'], [], 1),
      // The real program with a real window, on an X server and window manager of its own (Xvfb,
      // openbox): what the screen shows, which headless hides. Last, as it checks the whole.
      e2e('desktop', ['e2e/desktop/**/*.test.ts'], [], 2),
    ],
  },
})
