/** How the ionicons package gives each icon: its SVG markup behind this prefix. */
const SVG_DATA_PREFIX = 'data:image/svg+xml;utf8,';

/**
 * An icon of the ionicons package drawn as inline SVG, for the screen shown at start-up: each `ion-icon` there
 * would parse its SVG and draw itself through a component of its own while the first screen is being built.
 * Only the package's icon constants are accepted; anything else draws nothing.
 */
export function InlineIcon({ icon }: { icon: string }) {
  const markup = icon.startsWith(SVG_DATA_PREFIX) ? icon.slice(SVG_DATA_PREFIX.length) : '';
  return <span className="inline-icon" aria-hidden="true" dangerouslySetInnerHTML={{ __html: markup }} />;
}
