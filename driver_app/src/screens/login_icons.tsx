/*
 * Draws the mail, lock and QR code icons of the login as inline SVG. Each passes its props on to
 * the shared SVG wrapper, and shapes that spread the outline stroke share one line style.
 */
import { type IconProps, outlineStroke, SvgIcon } from '../widgets/shared/svg_icon';

// The login's icons, drawn with the screen's first frame.

export function MailOutlineIcon(props: IconProps) {
  return (
    <SvgIcon {...props}>
      <rect width="416" height="320" x="48" y="96" rx="40" ry="40" {...outlineStroke} />
      <path d="m112 160 144 112 144-112" {...outlineStroke} />
    </SvgIcon>
  );
}

/**
 * The shackle starts and ends at height 208, the top edge of the body, so the two shapes must move
 * together.
 */
export function LockClosedOutlineIcon(props: IconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M336 208v-95a80 80 0 0 0-160 0v95" {...outlineStroke} />
      <rect width="320" height="272" x="96" y="208" rx="48" ry="48" {...outlineStroke} />
    </SvgIcon>
  );
}

/**
 * Each large frame holds a centred square: 176 less 80 leaves 48 per side, so the frame at 48 has
 * its square at 96.
 */
export function QrCodeOutlineIcon(props: IconProps) {
  return (
    <SvgIcon {...props}>
      <rect width="80" height="80" x="336" y="336" rx="8" ry="8" />
      <rect width="64" height="64" x="272" y="272" rx="8" ry="8" />
      <rect width="64" height="64" x="416" y="416" rx="8" ry="8" />
      <rect width="48" height="48" x="432" y="272" rx="8" ry="8" />
      <rect width="48" height="48" x="272" y="432" rx="8" ry="8" />
      <rect width="80" height="80" x="336" y="96" rx="8" ry="8" />
      <rect width="176" height="176" x="288" y="48" rx="16" ry="16" {...outlineStroke} />
      <rect width="80" height="80" x="96" y="96" rx="8" ry="8" />
      <rect width="176" height="176" x="48" y="48" rx="16" ry="16" {...outlineStroke} />
      <rect width="80" height="80" x="96" y="336" rx="8" ry="8" />
      <rect width="176" height="176" x="48" y="288" rx="16" ry="16" {...outlineStroke} />
    </SvgIcon>
  );
}
