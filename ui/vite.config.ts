import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: here,
  base: './',
  plugins: [react()],
  server: { port: 5175, strictPort: true, host: 'localhost' },
  build: { outDir: path.join(here, '..', 'build', 'velmora', 'dist'), emptyOutDir: true },
});
