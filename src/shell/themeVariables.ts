import { colors, fontStack, readingWidth } from './theme';

const ID = 'lanxu-theme-variables';

const propertyName = (role: string) => `--lanxu-${role.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;

/**
 * The theme's colours (`--lanxu-gold`, `--lanxu-pale-gold`, …), font (`--lanxu-font`) and reading width
 * (`--lanxu-reading-width`) as custom properties, for the style sheets the first screen is drawn with; the theme
 * stays the one place they are written.
 */
export function publishThemeVariables(): void {
  if (document.getElementById(ID) !== null) return;
  const declarations = Object.entries(colors).map(([role, value]) => `${propertyName(role)}:${value};`);
  const style = document.createElement('style');
  style.id = ID;
  style.textContent = `:root{${declarations.join('')}--lanxu-font:${fontStack};--lanxu-reading-width:${readingWidth}px;}`;
  document.head.append(style);
}
