// Material's createTheme carries its CSS-variables variant (createThemeWithVars and what it needs,
// about 6 KB gzip) into every start: MUI's own default theme is made with it as its styles load. The
// app asks for no CSS variables and no colour schemes, and for such options createTheme returns
// createThemeNoVars(options) as it is; nor does MUI's default theme. So the build resolves Material's
// createTheme to that, and a theme that asks for more fails as it is made, never silently.
import path from 'node:path';
import type { Plugin } from 'vite';

const SHIM = '\0tovanik:create-theme-no-vars:';

/** Whether `importer` is one of Material's style modules, which import createTheme by this name. */
const fromMaterialStyles = (importer: string | undefined) =>
  importer !== undefined && /[\\/]@mui[\\/]material[\\/]styles[\\/][^\\/]+$/.test(importer);

/** The Vite plugin: Material's createTheme, for the build, without the CSS-variables variant. */
export function themeWithoutVars(): Plugin {
  return {
    name: 'tovanik:theme-without-vars',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source !== './createTheme.mjs' || !fromMaterialStyles(importer)) return undefined;
      return `${SHIM}${path.dirname(importer as string)}`;
    },
    load(id) {
      if (!id.startsWith(SHIM)) return undefined;
      const noVars = JSON.stringify(path.join(id.slice(SHIM.length), 'createThemeNoVars.mjs'));
      return [
        `import createThemeNoVars from ${noVars};`,
        'export default function createTheme(options = {}, ...args) {',
        "  if (options.cssVariables || 'colorSchemes' in options)",
        "    throw new Error('This build makes themes without CSS variables or colour schemes (scripts/theme_without_vars.ts)');",
        '  return createThemeNoVars(options, ...args);',
        '}',
      ].join('\n');
    },
  };
}
