/*
 * Builds and serves the React UI from ui/, writing the bundle to dist/ui.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';

const uiRoot = fileURLToPath(new URL('./ui', import.meta.url));

/**
 * The output folder lies outside root, where Vite won't clean by default, so emptyOutDir must be
 * explicit.
 */
export default defineConfig({
  root: uiRoot,
  base: '/',
  plugins: [react(), tailwindcss()],
  resolve: {
    alias: { '@': uiRoot },
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
  },
  server: {
    host: '127.0.0.1',
    strictPort: false,
  },
});
