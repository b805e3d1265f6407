import type { CSSProperties, ReactNode } from 'react';
import './svg_icon.css';

// ionicons' icons drawn as plain SVG where an `IonIcon` costs too much: each one is a component of
// its own that parses its SVG text and draws it a frame after the rest.

export interface IconProps {
  className?: string;
  style?: CSSProperties;
  /** The slot of the Ionic element it sits in, as `IonIcon` takes one. */
  slot?: string;
}

/**
 * An icon, as big as the text around it and in its colour: on ionicons' 512-unit grid, or on
 * another `viewBox` (Material Design's icons use 24 units).
 */
export function SvgIcon({
  className,
  style,
  slot,
  viewBox = '0 0 512 512',
  children,
}: IconProps & { viewBox?: string; children: ReactNode }) {
  return (
    <svg
      className={className === undefined ? 'svg-icon' : `svg-icon ${className}`}
      style={style}
      slot={slot}
      viewBox={viewBox}
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

/** The class of an icon's strokes, which are drawn and not filled. */
export const iconLine = 'svg-icon-line';

/** The props of ionicons' usual outline stroke: 32 units wide, round at its ends and corners. */
export const outlineStroke = {
  className: iconLine,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
  strokeWidth: '32',
} as const;
