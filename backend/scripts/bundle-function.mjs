// Bundles the transcription function into one ES module for the hosted function runtime
// (`npm run backend:bundle`): the function, the app's provider and prompt modules it shares,
// and supabase-js. Node built-ins stay as "node:" imports, which the runtime provides.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const dir = path.join(root, 'backend', 'supabase', 'functions', 'transcribe');

await build({
  root,
  configFile: false,
  logLevel: 'warn',
  ssr: { noExternal: true, external: ['node:fs', 'node:path'], target: 'webworker' },
  build: {
    ssr: path.join(dir, 'index.ts'),
    outDir: path.join(dir, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    minify: false,
    sourcemap: false,
    rollupOptions: { output: { format: 'es', entryFileNames: 'index.js' } },
  },
});
console.log(`bundled ${path.relative(root, path.join(dir, 'dist', 'index.js'))}`);
