// An icon of the toolkit's icon set drawn as plain inline SVG, for the bars of the first screens:
// the toolkit's own icon element is a component of its own that loads, parses and draws each icon
// after it is attached, which costs the start-up several frames on a slow phone. Looks the same
// (its styles are copied in app_icon.css).
import './app_icon.css';

const kSvgPrefix = 'data:image/svg+xml;utf8,';

/** The SVG markup of one of the icon set's constants (`ionicons/icons`); null for anything else. */
function iconMarkup(icon: string): string | null {
  if (!icon.startsWith(kSvgPrefix)) return null;
  const markup = icon.slice(kSvgPrefix.length);
  return markup.startsWith('<svg') ? markup : null;
}

/**
 * `icon`: a constant of `ionicons/icons`, never text from outside the app (it is put into the page
 * as markup).
 */
export function AppIcon(props: { icon: string; color?: string; slot?: string }) {
  const markup = iconMarkup(props.icon);
  if (markup === null) return null;
  return (
    <span
      className="app-icon"
      slot={props.slot}
      style={props.color ? { color: props.color } : undefined}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: markup }}
    />
  );
}
