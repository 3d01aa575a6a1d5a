// Small inline icons of the run views, drawn on a 24-unit grid in the current colour. Plain SVG
// rather than the icon library's components: a long timeline mounts many of them while it
// scrolls, and each library icon is a styled component with its own style work.
import type { ActivityIcon } from '../services/presentation/run_progress_view_rules.ts';

/**
 * Maps a fixed set of icon names to SVG path data and draws the chosen one at the size asked for.
 * The name type joins the activity icons, which come from the view rules, with names added here.
 * The path table is keyed by that type, and the component looks its single path up there, so a
 * name that type-checks has a drawing.
 */
export type TimelineIconName =
  | ActivityIcon
  | 'check'
  | 'sync'
  | 'expandMore'
  | 'expandLess'
  | 'copy'
  | 'radio'
  | 'tree'
  | 'hub'
  | 'file'
  | 'eye';

/**
 * The Record type demands an entry for each name, so adding a name to the union, or to
 * ActivityIcon, fails to compile until a path is added. Shapes are filled, not stroked: an outline
 * is an outer contour with an inner one running the opposite way, which cuts the hole. In `circle`
 * the radii are 10 and 8, leaving a ring 2 units thick. Reversing one contour's direction would
 * fill the hole in.
 */
const paths: Readonly<Record<TimelineIconName, string>> = {
  terminal:
    'M20 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zm0 14H4V8h16v10zm-2-1h-6v-2h6v2zM7.5 17l-1.4-1.4L8.7 13l-2.6-2.6L7.5 9l4 4-4 4z',
  difference: 'M7 3h2v3h3v2H9v3H7V8H4V6h3V3zm-3 12h8v2H4v-2zm11-9h2v12c0 1.1-.9 2-2 2H8v-2h7V6zm4-4h1v16h-2V4h-6V2h7z',
  checklist: 'M3 5h2v2H3V5zm4 0h14v2H7V5zM3 11h2v2H3v-2zm4 0h14v2H7v-2zm-4 6h2v2H3v-2zm4 0h14v2H7v-2z',
  thinking: 'M12 3a7 7 0 0 0-4 12.7V19c0 .6.4 1 1 1h6c.6 0 1-.4 1-1v-3.3A7 7 0 0 0 12 3zm2 11.6V18h-4v-3.4A5 5 0 1 1 14 14.6zM9 21h6v1H9z',
  chat: 'M20 2H4c-1.1 0-2 .9-2 2v18l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm0 14H5.2L4 17.2V4h16v12z',
  extension: 'M10 3h4v3h4c.6 0 1 .4 1 1v4h-3v4h3v4c0 .6-.4 1-1 1H6c-.6 0-1-.4-1-1v-4h3v-4H5V7c0-.6.4-1 1-1h4V3z',
  globe:
    'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm6.9 6h-2.9a15 15 0 0 0-1.4-3.6A8 8 0 0 1 18.9 8zM12 4c.8 1.2 1.5 2.5 1.9 4h-3.8c.4-1.4 1.1-2.8 1.9-4zM4.3 14a8 8 0 0 1 0-4h3.4a16 16 0 0 0 0 4H4.3zm.8 2h2.9c.3 1.3.8 2.5 1.4 3.6A8 8 0 0 1 5.1 16zM8 8H5.1a8 8 0 0 1 4.3-3.6C8.8 5.5 8.3 6.7 8 8zm4 12c-.8-1.2-1.5-2.5-1.9-4h3.8c-.4 1.4-1.1 2.8-1.9 4zm2.3-6H9.7a14 14 0 0 1 0-4h4.6a14 14 0 0 1 0 4zm.3 5.6c.6-1.1 1.1-2.3 1.4-3.6h2.9a8 8 0 0 1-4.3 3.6zm1.7-5.6a16 16 0 0 0 0-4h3.4a8 8 0 0 1 0 4h-3.4z',
  error:
    'M11 15h2v2h-2zm0-8h2v6h-2zm1-5C6.5 2 2 6.5 2 12s4.5 10 10 10 10-4.5 10-10S17.5 2 12 2zm0 18c-4.4 0-8-3.6-8-8s3.6-8 8-8 8 3.6 8 8-3.6 8-8 8z',
  circle: 'M12 2C6.5 2 2 6.5 2 12s4.5 10 10 10 10-4.5 10-10S17.5 2 12 2zm0 18c-4.4 0-8-3.6-8-8s3.6-8 8-8 8 3.6 8 8-3.6 8-8 8z',
  radio: 'M12 2C6.5 2 2 6.5 2 12s4.5 10 10 10 10-4.5 10-10S17.5 2 12 2zm0 18c-4.4 0-8-3.6-8-8s3.6-8 8-8 8 3.6 8 8-3.6 8-8 8z',
  check: 'M12 2C6.5 2 2 6.5 2 12s4.5 10 10 10 10-4.5 10-10S17.5 2 12 2zm-2 15-5-5 1.4-1.4 3.6 3.6 7.6-7.6L19 8l-9 9z',
  sync: 'M12 4V1L8 5l4 4V6a6 6 0 0 1 5.3 8.8l1.5 1.5A8 8 0 0 0 12 4zm0 14a6 6 0 0 1-5.3-8.8L5.2 7.7A8 8 0 0 0 12 20v3l4-4-4-4v3z',
  expandMore: 'M16.6 8.6 12 13.2 7.4 8.6 6 10l6 6 6-6z',
  expandLess: 'm12 8-6 6 1.4 1.4 4.6-4.6 4.6 4.6L18 14z',
  copy: 'M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12V1zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2zm0 16H8V7h11v14z',
  tree: 'M22 11V3h-7v3H9V3H2v8h7V8h2v10h4v3h7v-8h-7v3h-2V8h2v3h7zM7 9H4V5h3v4zm10 6h3v4h-3v-4zm0-10h3v4h-3V5z',
  hub: 'M12 8a2 2 0 1 0 0-4 2 2 0 0 0 0 4zm-7 12a2 2 0 1 0 0-4 2 2 0 0 0 0 4zm14 0a2 2 0 1 0 0-4 2 2 0 0 0 0 4zM11 8h2v4.3l4.6 3.4-1.2 1.6L12 14l-4.4 3.3-1.2-1.6 4.6-3.4V8z',
  file: 'M14 2H6c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V8l-6-6zm4 18H6V4h7v5h5v11z',
  eye: 'M12 5C7 5 2.7 8.1 1 12c1.7 3.9 6 7 11 7s9.3-3.1 11-7c-1.7-3.9-6-7-11-7zm0 12a5 5 0 1 1 0-10 5 5 0 0 1 0 10zm0-8a3 3 0 1 0 0 6 3 3 0 0 0 0-6z',
};

export function TimelineIcon({ name, size, color }: { name: TimelineIconName; size: number; color?: string }) {
  // The icon is hidden from screen readers, so a control that shows nothing else needs a label of
  // its own. The zero flex shrink keeps the icon from being squeezed beside long text, and block
  // display avoids the gap an inline SVG leaves under itself.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={color ?? 'currentColor'} aria-hidden="true" focusable="false" style={{ flexShrink: 0, display: 'block' }}>
      <path d={paths[name]} />
    </svg>
  );
}
