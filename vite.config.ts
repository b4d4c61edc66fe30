import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { fileURLToPath, URL } from 'node:url'

// Element Plus is imported on demand: the resolver adds each component and its styles where it is used.
export default defineConfig({
  root: 'src/app',
  // npm start builds quietly (warnings and errors) and says in one line what it built
  logLevel: process.env.NOLVANE_BUILD_QUIET === '1' ? 'warn' : 'info',
  base: './',
  plugins: [
    vue(),
    Components({ resolvers: [ElementPlusResolver()], dts: fileURLToPath(new URL('./components.d.ts', import.meta.url)), dirs: [] }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: fileURLToPath(new URL('./dist/window', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    rollupOptions: {
      // The toolkit's on-demand imports name its whole index, which imports dayjs (for its date
      // pickers, which the window does not use). dayjs is a CommonJS module, whose side effects the
      // bundler cannot rule out, so it would stay in the first bundle unused; it has none.
      treeshake: { moduleSideEffects: (id) => !/[\\/]node_modules[\\/]dayjs[\\/]/.test(id) },
    },
  },
})
