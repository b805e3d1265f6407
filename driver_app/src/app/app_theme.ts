import {
  type DynamicColor,
  type DynamicScheme,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

/** The brand colour, ARGB: the seed of both schemes and, exactly, their primary colour. */
export const brandColor = 0xffaf1111;

/** One theme: the CSS custom properties it sets on the document root. */
export type ThemeVariables = Readonly<Record<`--${string}`, string>>;

type Rgb = readonly [number, number, number];

function rgbOf(argb: number): Rgb {
  return [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff];
}

function hex(argb: number): string {
  return hexFromArgb(argb).toUpperCase();
}

/** Mixes towards black (shade) or white (tint) the way Ionic's own colour variants do. */
function mix(argb: number, towards: 0 | 255, amount: number): number {
  const [r, g, b] = rgbOf(argb).map((c) => Math.round(c + (towards - c) * amount)) as unknown as Rgb;
  return (0xff << 24) | (r << 16) | (g << 8) | b;
}

/** An Ionic named colour (`--ion-color-NAME` and its five companions). */
function ionColor(name: string, base: number, contrast: number): ThemeVariables {
  return {
    [`--ion-color-${name}`]: hex(base),
    [`--ion-color-${name}-rgb`]: rgbOf(base).join(', '),
    [`--ion-color-${name}-contrast`]: hex(contrast),
    [`--ion-color-${name}-contrast-rgb`]: rgbOf(contrast).join(', '),
    [`--ion-color-${name}-shade`]: hex(mix(base, 0, 0.12)),
    [`--ion-color-${name}-tint`]: hex(mix(base, 255, 0.1)),
  };
}

/** The standard Material 3 scheme generator (tonal spot) over the brand colour. */
function generatedScheme(isDark: boolean): DynamicScheme {
  return new SchemeTonalSpot(Hct.fromInt(brandColor), isDark, 0);
}

interface Palette {
  primary: number;
  onPrimary: number;
  error: number;
  onError: number;
  surface: number;
  surfaceContainerLowest: number;
  surfaceContainer: number;
  onSurface: number;
  onSurfaceVariant: number;
  inverseSurface: number;
  background: number;
  card: number;
  /** Text on cards: the theme's body style colour. */
  cardText: string;
  hint: number;
  inputBorder: string;
  inputBorderDisabled: string;
}

function themeVariables(p: Palette): ThemeVariables {
  return {
    ...ionColor('primary', p.primary, p.onPrimary),
    ...ionColor('danger', p.error, p.onError),
    '--ion-background-color': hex(p.background),
    '--ion-background-color-rgb': rgbOf(p.background).join(', '),
    '--ion-text-color': hex(p.onSurface),
    '--ion-text-color-rgb': rgbOf(p.onSurface).join(', '),
    '--ion-toolbar-background': hex(p.surface),
    '--ion-toolbar-color': hex(p.onSurface),
    '--ion-item-background': hex(p.card),
    '--ion-card-background': hex(p.card),
    '--ion-card-color': p.cardText,
    '--ion-placeholder-color': hex(p.hint),
    '--app-surface': hex(p.surface),
    '--app-surface-lowest': hex(p.surfaceContainerLowest),
    '--app-surface-container': hex(p.surfaceContainer),
    '--app-on-surface': hex(p.onSurface),
    '--app-on-surface-variant': hex(p.onSurfaceVariant),
    '--app-inverse-surface': hex(p.inverseSurface),
    '--app-card': hex(p.card),
    '--app-hint': hex(p.hint),
    '--app-error': hex(p.error),
    '--app-input-border': p.inputBorder,
    '--app-input-border-focused': hex(brandColor),
    '--app-input-border-disabled': p.inputBorderDisabled,
  };
}

const color = (scheme: DynamicScheme, dynamicColor: DynamicColor) => dynamicColor.getArgb(scheme);

function buildLightTheme(): ThemeVariables {
  const s = generatedScheme(false);
  const c = MaterialDynamicColors;
  return themeVariables({
    primary: brandColor,
    onPrimary: color(s, c.onPrimary),
    error: color(s, c.error),
    onError: color(s, c.onError),
    surface: color(s, c.surface),
    surfaceContainerLowest: color(s, c.surfaceContainerLowest),
    surfaceContainer: color(s, c.surfaceContainer),
    onSurface: color(s, c.onSurface),
    onSurfaceVariant: color(s, c.onSurfaceVariant),
    inverseSurface: color(s, c.inverseSurface),
    background: 0xfff7f9fc,
    card: color(s, c.surfaceContainerLow),
    cardText: hex(color(s, c.onSurface)),
    hint: 0xff000000,
    inputBorder: '#9E9E9E',
    inputBorderDisabled: 'rgba(0, 0, 0, 0.38)',
  });
}

function buildDarkTheme(): ThemeVariables {
  const s = generatedScheme(true);
  const c = MaterialDynamicColors;
  return themeVariables({
    primary: brandColor,
    onPrimary: 0xffffffff,
    error: color(s, c.error),
    onError: color(s, c.onError),
    surface: 0xff121212,
    surfaceContainerLowest: 0xff121212,
    surfaceContainer: 0xff1e1e1e,
    onSurface: 0xffffffff,
    onSurfaceVariant: 0xffe8e8e8,
    inverseSurface: color(s, c.inverseSurface),
    background: 0xff121212,
    card: 0xff1e1e1e,
    cardText: 'rgba(255, 255, 255, 0.85)',
    hint: 0xffbdbdbd,
    inputBorder: '#2C2C2E',
    inputBorderDisabled: 'rgba(255, 255, 255, 0.3)',
  });
}

/** The app's two themes around the brand colour; the root picks one by the model's theme mode. */
export const AppTheme = {
  lightTheme: buildLightTheme,
  darkTheme: buildDarkTheme,
} as const;

function block(selector: string, variables: ThemeVariables): string {
  const lines = Object.entries(variables).map(([name, value]) => `  ${name}: ${value};`);
  return `${selector} {\n${lines.join('\n')}\n}\n`;
}

/**
 * Both themes as a style sheet: light on the root, dark under Ionic's dark palette class. Made
 * when the app is built, so the colour generator never ships to the phone.
 */
export function themeStyleSheet(): string {
  // Each block outranks Ionic's own colours whichever style sheet comes first (a page of the build
  // that shares this sheet with another gets it as a chunk of its own, loaded before Ionic's): light
  // above Ionic's root defaults, dark also above the mode-qualified rules of Ionic's dark palette.
  return `${block('html:root', AppTheme.lightTheme())}${block(':root.ion-palette-dark, :root.ion-palette-dark.md', AppTheme.darkTheme())}`;
}
