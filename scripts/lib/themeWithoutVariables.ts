import type { Plugin } from 'vite';

/** The toolkit's CSS-variable theme machinery, by the file that reaches it and the stand-in it gets instead. */
const STAND_INS: ReadonlyArray<{ importer: RegExp; source: string; code: string }> = [
  {
    importer: /@mui[\\/]material[\\/]styles[\\/]createTheme\.m?js$/,
    source: './createThemeWithVars.mjs',
    code: 'export default function createThemeWithVars() { throw new Error(MESSAGE); }',
  },
  {
    importer: /@mui[\\/]material[\\/]styles[\\/]ThemeProvider\.m?js$/,
    source: './ThemeProviderWithVars.mjs',
    code: 'export function CssVarsProvider() { throw new Error(MESSAGE); }',
  },
];
const PREFIX = '\0theme-without-variables:';
const MESSAGE = JSON.stringify(
  'This build has no CSS-variable themes: the theme must not set cssVariables or colorSchemes',
);

/**
 * The app's theme sets neither `cssVariables` nor `colorSchemes`, so the toolkit never takes its CSS-variable
 * path; left in, that path is some 7 KB gzip of the first download and of the script evaluated at start. Only
 * the theme's own entry points lose it: anything else importing it still gets the real one.
 */
export function themeWithoutVariables(): Plugin {
  return {
    name: 'lanxu:theme-without-variables',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer === undefined) return null;
      const index = STAND_INS.findIndex((s) => s.source === source && s.importer.test(importer));
      return index === -1 ? null : `${PREFIX}${index}`;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const standIn = STAND_INS[Number(id.slice(PREFIX.length))];
      return standIn === undefined ? null : `const MESSAGE = ${MESSAGE};\n${standIn.code}\n`;
    },
  };
}
