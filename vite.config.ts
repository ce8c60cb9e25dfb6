import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { CONTENT_SECURITY_POLICY } from './src/shells/web/csp.js';

const at = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// The pages and the web shell's bridge script, built into dist/renderer/ with
// relative addresses so they load from any base (the web shell serves them
// under a secret path segment, Electron from files).
/** The built pages carry their content policy themselves (Electron loads them from files). */
const contentPolicy = (): Plugin => ({
  name: 'nutqo-content-policy',
  apply: 'build',
  transformIndexHtml: () => [
    {
      tag: 'meta',
      attrs: {
        'http-equiv': 'Content-Security-Policy',
        // frame-ancestors means nothing in a meta element (the web shell sends it as a header).
        content: CONTENT_SECURITY_POLICY.replace(/; frame-ancestors [^;]+/, ''),
      },
      injectTo: 'head-prepend',
    },
  ],
});

export default defineConfig({
  root: at('./src/renderer'),
  base: './',
  plugins: [react(), contentPolicy()],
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
