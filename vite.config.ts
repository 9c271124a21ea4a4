import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Connection settings are baked in at build time only when the operator sets them; nothing else of the
// service's environment (TLS key paths, data folder) may reach the bundle.
export default defineConfig({
  plugins: [react()],
  envPrefix: ['LANXU_API_BASE_URL', 'LANXU_API_KEY'],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
});
