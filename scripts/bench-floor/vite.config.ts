import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from '../lib/compression.ts';

// Built as the client is, so the two differ only in what they draw.
export default defineConfig({
  root: import.meta.dirname,
  base: './',
  plugins: [react(), precompress()],
  build: { target: 'es2022', manifest: true, emptyOutDir: true },
});
