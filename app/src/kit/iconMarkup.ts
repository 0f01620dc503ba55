const SVG_DATA = 'data:image/svg+xml;utf8,';

/**
 * The SVG markup of an icon of `ionicons/icons`, whose exports are `data:` addresses carrying the markup as it is.
 * Anything else gives no markup: only the bundled icon set's own text is ever put into the page.
 */
export function iconMarkup(icon: string): string {
  if (!icon.startsWith(SVG_DATA)) return '';
  const markup = icon.slice(SVG_DATA.length);
  return /^<svg[\s>]/.test(markup) && markup.endsWith('</svg>') ? markup : '';
}
