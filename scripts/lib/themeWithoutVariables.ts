import type { Plugin } from 'vite';

export const THEME_WITHOUT_VARIABLES = 'lanxu:theme-without-variables';

export interface ThemeStandIn {
  /** The toolkit file that imports the module, by its path. */
  readonly importer: RegExp;
  /** The module left out, as that file names it. */
  readonly source: string;
  readonly code: string;
}

/** The toolkit's CSS-variable theme machinery, by the file that reaches it and the stand-in it gets instead. */
export const THEME_STAND_INS: readonly ThemeStandIn[] = [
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

/** What a stand-in throws if reached; the size budget also finds each stand-in in the build by it. */
export function standInMessage(standIn: ThemeStandIn): string {
  return `${standIn.source} is left out of this build: the theme must not set cssVariables or colorSchemes`;
}

/**
 * The app's theme sets neither `cssVariables` nor `colorSchemes`, so the toolkit never takes its CSS-variable
 * path. Left in, it is some 7 KB gzip (27 KB raw) of the chunk that holds the theme, fetched after the first
 * screen for the first sheet or page that needs the toolkit; the first download does not hold it either way.
 * Only the theme's own entry points lose it: anything else importing it still gets the real one.
 */
export function themeWithoutVariables(): Plugin {
  return {
    name: THEME_WITHOUT_VARIABLES,
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer === undefined) return null;
      const index = THEME_STAND_INS.findIndex((s) => s.source === source && s.importer.test(importer));
      return index === -1 ? null : `${PREFIX}${index}`;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const standIn = THEME_STAND_INS[Number(id.slice(PREFIX.length))];
      return standIn === undefined
        ? null
        : `const MESSAGE = ${JSON.stringify(standInMessage(standIn))};\n${standIn.code}\n`;
    },
  };
}
