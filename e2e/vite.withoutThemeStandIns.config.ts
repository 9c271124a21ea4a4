// The client's build without the theme's stand-ins, for the size budget to weigh what they save.
import { defineConfig, type PluginOption } from 'vite';
import config from '../vite.config.ts';
import { THEME_WITHOUT_VARIABLES } from '../scripts/lib/themeWithoutVariables.ts';

const isStandIns = (plugin: PluginOption) =>
  typeof plugin === 'object' && plugin !== null && 'name' in plugin && plugin.name === THEME_WITHOUT_VARIABLES;

export default defineConfig({ ...config, plugins: config.plugins?.filter((plugin) => !isStandIns(plugin)) });
