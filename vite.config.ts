import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// In development the app talks to the embedded backend started by `npm run dev`.
export default defineConfig({
  plugins: [react()],
  server: { host: '127.0.0.1', port: Number(process.env.VITE_PORT ?? 5173), strictPort: false },
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 1024 },
});
