// Builds the backend into one plain JavaScript module (and the embedded database's worker beside
// it), so that `npm start` runs on Node alone: without the TypeScript loader, its thread and its
// compiler process, the backend needs about 45 MiB less memory. Packages stay in node_modules.
import { build } from 'esbuild';

await build({
  entryPoints: { main: 'server/main.ts', 'pglite-worker': 'server/db/pglite-worker.ts' },
  outdir: '.build/server',
  outExtension: { '.js': '.mjs' },
  bundle: true,
  packages: 'external',
  platform: 'node',
  format: 'esm',
  target: 'node20',
  logLevel: 'warning',
});
