import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress, preloadFirstScreen } from './scripts/vite-first-load.ts';
import { prerenderSignIn } from './scripts/vite-prerender.ts';

// `npm run dev` sets MORAVINE_BACKEND_URL so that the dev server forwards /config.json (and the
// dev mailbox) to the embedded backend; the app then calls the backend directly.
const backend = process.env.MORAVINE_BACKEND_URL ?? 'http://127.0.0.1:54321';

export default defineConfig({
  plugins: [
    react(),
    preloadFirstScreen({
      signedIn: 'home-screen',
      signedOut: 'sign-in-screen',
      always: ['connect'],
      // The one font file the first screens' Latin text uses, and the logo they all show.
      assets: [/^assets\/manrope-latin-wght-normal-.*\.woff2$/, /^assets\/logo-.*\.png$/],
    }),
    prerenderSignIn({ screen: 'sign-in-screen' }),
    precompress(),
  ],
  server: {
    host: '127.0.0.1',
    port: Number(process.env.VITE_PORT ?? 5173),
    proxy: { '/config.json': backend, '/mailbox': backend },
  },
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 1024 },
});
