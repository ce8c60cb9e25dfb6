import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const at = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// The pages and the web shell's bridge script, built into dist/renderer/ with
// relative addresses so they load from any base (the web shell serves them
// under a secret path segment, Electron from files).
export default defineConfig({
  root: at('./src/renderer'),
  base: './',
  plugins: [react()],
  build: {
    outDir: at('./dist/renderer'),
    emptyOutDir: true,
    sourcemap: true,
    rollupOptions: {
      input: {
        overlay: at('./src/renderer/overlay/index.html'),
        main: at('./src/renderer/main-window/index.html'),
        bridge: at('./src/bridge/web.ts'),
      },
      output: {
        entryFileNames: (chunk) =>
          chunk.name === 'bridge' ? 'bridge.js' : 'assets/[name]-[hash].js',
      },
    },
  },
  server: { host: '127.0.0.1', fs: { allow: [at('.')] } },
});
