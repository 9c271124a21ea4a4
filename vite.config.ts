import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Connection settings are baked in at build time only when the operator sets them.
export default defineConfig({
  plugins: [react()],
  envPrefix: 'LANXU_',
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
});
