import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The client alone; the desktop host serves dist/client/ and answers the bridge.
export default defineConfig({
  plugins: [react()],
  base: './',
  build: {
    outDir: 'dist/client',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1024,
  },
});
