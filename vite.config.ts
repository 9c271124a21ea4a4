import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from './scripts/lib/compression.ts';
import { themeWithoutVariables } from './scripts/lib/themeWithoutVariables.ts';

// Connection settings are baked in at build time only when the operator sets them; nothing else of the
// service's environment (TLS key paths, data folder) may reach the bundle.
export default defineConfig({
  plugins: [react(), themeWithoutVariables(), precompress()],
  envPrefix: ['LANXU_API_BASE_URL', 'LANXU_API_KEY'],
  // The first screen (React and the app's own code, drawn from plain style sheets) is one chunk by design; the
  // toolkit, the pages the first screen does not show and the date picker are split off. The manifest tells the size budget and the benchmark what the first
  // download is.
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 650,
    manifest: true,
    // Pages are fetched ahead when idle, so a page's imports need no preload hints: the browser finds them in the
    // page's own script. Writing a hint per import into the document cost the first screen tens of milliseconds.
    modulePreload: false,
    rolldownOptions: {
      output: {
        // Nearly all of the first chunk runs before the first frame, and of the member page's chunk at a tap on a
        // card: marked, each is compiled whole on a thread of its own as it arrives, not function by function on
        // the page's thread as each is first called.
        postBanner: (chunk) =>
          chunk.isEntry || chunk.name === 'MemberDetailPage' ? '//# allFunctionsCalledOnLoad' : '',
      },
    },
  },
});
