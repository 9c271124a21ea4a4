import path from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from './scripts/lib/compression.ts';
import { themeWithoutVariables } from './scripts/lib/themeWithoutVariables.ts';

const FIRST_SCREEN_ENTRY = path.resolve(import.meta.dirname, 'src/app/main.tsx');
const DATE_PICKER_ONLY = /node_modules[\\/](@mui[\\/]x-date-pickers|dayjs)[\\/]/;
// The chart library: the size of the toolkit again, wanted by the reports alone.
const CHARTS = /node_modules[\\/]@mui[\\/]x-charts[\\/]/;
// The QR encoder and decoder come with the one dialog that needs each, never with the toolkit every page takes.
const QR_ONLY = /node_modules[\\/](uqr|jsqr)[\\/]/;
// What the first screen takes from node_modules; they load their insides with require, which no import list shows.
const FIRST_SCREEN_PACKAGES = /node_modules[\\/](react|react-dom|scheduler)[\\/]/;

type ModuleGraph = {
  getModuleInfo(id: string): { importedIds: readonly string[]; importers: readonly string[] } | null;
};

/** Every module the first screen's chunk holds: all that the entry imports, statically, all the way down. */
function firstScreenModules(graph: ModuleGraph): ReadonlySet<string> {
  const seen = new Set<string>();
  const waiting = [FIRST_SCREEN_ENTRY];
  for (let id = waiting.pop(); id !== undefined; id = waiting.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    waiting.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

let firstScreen: ReadonlySet<string> | null = null;

const chartsOnly = new Map<string, boolean>();

/**
 * Whether a module of node_modules is there for the charts alone: the library itself, or what nothing but it
 * imports. Such modules are left to follow the chart's own chunk rather than weigh down the shared toolkit.
 */
function forChartsOnly(id: string, graph: ModuleGraph): boolean {
  if (CHARTS.test(id)) return true;
  if (!id.includes('node_modules')) return false;
  const known = chartsOnly.get(id);
  if (known !== undefined) return known;
  // Within an import cycle, the module in question is taken as the charts' until another importer says not.
  chartsOnly.set(id, true);
  const importers = graph.getModuleInfo(id)?.importers ?? [];
  const only = importers.length > 0 && importers.every((importer) => forChartsOnly(importer, graph));
  chartsOnly.set(id, only);
  return only;
}

/**
 * What comes after the first screen, in two chunks shared by every later page: the toolkit, and the app's own
 * pieces two pages share. A page's chunk then asks for both at once: on a slow link the member page arrives in two
 * round trips, not in one per level of the toolkit's imports. The date picker and its date library stay apart, and so
 * does the chart library.
 */
function afterFirstScreen(id: string, graph: ModuleGraph, shared: 'toolkit' | 'shared'): string | null {
  firstScreen ??= firstScreenModules(graph);
  if (firstScreen.has(id) || FIRST_SCREEN_PACKAGES.test(id) || DATE_PICKER_ONLY.test(id) || QR_ONLY.test(id)) {
    return null;
  }
  if (forChartsOnly(id, graph)) return null;
  // The toolkit's theme, rewritten at build time, is the toolkit's too; other generated modules stay put.
  const fromToolkit = id.includes('node_modules') || id.startsWith('\0theme-without-variables');
  if (!fromToolkit && !path.isAbsolute(id)) return null;
  return fromToolkit === (shared === 'toolkit') ? shared : null;
}

function inFirstScreen(id: string, graph: ModuleGraph): string | null {
  firstScreen ??= firstScreenModules(graph);
  if (id === FIRST_SCREEN_ENTRY) return null;
  return firstScreen.has(id) || FIRST_SCREEN_PACKAGES.test(id) ? 'first' : null;
}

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
    // The page itself names the first screen's chunks, so all of them come in one round trip.
    modulePreload: {
      polyfill: false,
      resolveDependencies: (_file, deps, { hostType }) => (hostType === 'html' ? deps : []),
    },
    rolldownOptions: {
      output: {
        // Nearly all of the first chunk runs before the first frame, and of the member page's chunk at a tap on a
        // card: marked, each is compiled whole on a thread of its own as it arrives, not function by function on
        // the page's thread as each is first called.
        postBanner: (chunk) =>
          ['first', 'MemberDetailPage'].includes(chunk.name) ? '//# allFunctionsCalledOnLoad' : '',
        codeSplitting: {
          // A group takes only what its test names: left to take what that imports, it would take the framework
          // and the first screen's own pieces along, and the first screen would wait for the toolkit.
          includeDependenciesRecursively: false,
          groups: [
            { name: (id, graph) => inFirstScreen(id, graph), priority: 3 },
            { name: (id, graph) => afterFirstScreen(id, graph, 'toolkit'), priority: 2 },
            { name: (id, graph) => afterFirstScreen(id, graph, 'shared'), minShareCount: 2, priority: 1 },
          ],
        },
      },
    },
  },
});
