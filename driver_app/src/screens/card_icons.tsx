/*
 * Draws a handful of icons as inline SVG, each a function that passes its props to SvgIcon around
 * fixed path data. The line icons take their stroke from outlineStroke or from iconLine with
 * explicit stroke attributes, while the solid ones carry path data alone. Nothing here holds
 * state.
 */
import { type IconProps, iconLine, outlineStroke, SvgIcon } from '../widgets/shared/svg_icon';

// The icons of home's first frame: an `IonIcon` costs more than the rest of a card, home draws
// cards while the driver scrolls thousands of orders, and the check-in button comes with them.

export function PersonOutlineIcon(props: IconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M344 144c-3.92 52.87-44 96-88 96s-84.15-43.12-88-96c-4-55 35-96 88-96s92 42 88 96" {...outlineStroke} />
      <path
        className={iconLine}
        d="M256 304c-87 0-175.3 48-191.64 138.6C62.39 453.52 68.57 464 80 464h352c11.44 0 17.62-10.48 15.65-21.4C431.3 352 343 304 256 304Z"
        strokeMiterlimit="10"
        strokeWidth="32"
      />
    </SvgIcon>
  );
}

export function ChevronForwardIcon(props: IconProps) {
  // The line runs from (184, 112) to the tip at (328, 256) and back to (184, 400), so it is
  // symmetric about y = 256.
  return (
    <SvgIcon {...props}>
      <path
        className={iconLine}
        d="m184 112 144 144-144 144"
        strokeLinecap="round"
        strokeLinejoin="round"
        strokeWidth="48"
      />
    </SvgIcon>
  );
}

/** Material Design's "work_off" (Apache License 2.0): a briefcase struck through. */
export function WorkOffIcon(props: IconProps) {
  // The viewBox stands after the spread so that it wins over one in props: this path is drawn on a
  // 24-unit grid, unlike its neighbours, whose coordinates run into the hundreds.
  return (
    <SvgIcon {...props} viewBox="0 0 24 24">
      <path d="M10 4h4v2h-3.6l2 2H20v7.6l2 2V8c0-1.11-.89-2-2-2h-4V4c0-1.11-.89-2-2-2h-4c-.99 0-1.8.7-1.96 1.64L10 5.6V4zM3.4 1.84 1.99 3.25 4.74 6H4c-1.11 0-1.99.89-1.99 2L2 19c0 1.11.89 2 2 2h15.74l2 2 1.41-1.41L3.4 1.84zM4 19V8h2.74l11 11H4z" />
    </SvgIcon>
  );
}

export function PlayCircleIcon(props: IconProps) {
  // Circle and triangle are one path wound in opposite directions, so under SVG's default fill
  // rule the triangle stays a hole that shows the background.
  return (
    <SvgIcon {...props}>
      <path d="M256 48C141.31 48 48 141.31 48 256s93.31 208 208 208 208-93.31 208-208S370.69 48 256 48m74.77 217.3-114.45 69.14a10.78 10.78 0 0 1-16.32-9.31V186.87a10.78 10.78 0 0 1 16.32-9.31l114.45 69.14a10.89 10.89 0 0 1 0 18.6" />
    </SvgIcon>
  );
}

export function CheckmarkCircleIcon(props: IconProps) {
  // The tick is a hole in the disc, cut by opposite winding as in PlayCircleIcon; splitting the
  // path in two would fill it in.
  return (
    <SvgIcon {...props}>
      <path d="M256 48C141.31 48 48 141.31 48 256s93.31 208 208 208 208-93.31 208-208S370.69 48 256 48m108.25 138.29-134.4 160a16 16 0 0 1-12 5.71h-.27a16 16 0 0 1-11.89-5.3l-57.6-64a16 16 0 1 1 23.78-21.4l45.29 50.32 122.59-145.91a16 16 0 0 1 24.5 20.58" />
    </SvgIcon>
  );
}

export function LogInOutlineIcon(props: IconProps) {
  return (
    <SvgIcon {...props}>
      <path
        d="M192 176v-40a40 40 0 0 1 40-40h160a40 40 0 0 1 40 40v240a40 40 0 0 1-40 40H240c-22.09 0-48-17.91-48-40v-40"
        {...outlineStroke}
      />
      <path d="m288 336 80-80-80-80M80 256h272" {...outlineStroke} />
    </SvgIcon>
  );
}
