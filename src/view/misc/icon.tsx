import type { ReactElement } from 'react';

const SVG_DATA_PREFIX = 'data:image/svg+xml;utf8,';
const markupByIcon = new Map<string, string>();

/**
 * The SVG markup of an `ionicons/icons` value. Those values are constants of the bundled icon set
 * (data addresses holding an SVG document); anything else draws nothing, so no text from elsewhere
 * ever becomes markup.
 */
function svgMarkup(icon: string): string {
  let markup = markupByIcon.get(icon);
  if (markup === undefined) {
    const body = icon.startsWith(SVG_DATA_PREFIX) ? icon.slice(SVG_DATA_PREFIX.length) : '';
    markup = body.startsWith('<svg') && body.trimEnd().endsWith('</svg>') ? body : '';
    markupByIcon.set(icon, markup);
  }
  return markup;
}

/**
 * An icon of the bundled icon set, drawn inline so that it takes the text colour and the font size
 * (1em square) of where it stands. Icons are decoration: the control around one carries the name.
 */
export function Icon(props: { icon: string; className?: string }): ReactElement {
  return (
    <span
      className={props.className ? `nobrin-icon ${props.className}` : 'nobrin-icon'}
      aria-hidden="true"
      // biome-ignore lint/security/noDangerouslySetInnerHtml: only the icon set's own SVG constants get here (see svgMarkup)
      dangerouslySetInnerHTML={{ __html: svgMarkup(props.icon) }}
    />
  );
}
