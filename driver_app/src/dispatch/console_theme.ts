export type ConsoleTheme = 'light' | 'dark';

const themeKey = 'dispatch_theme';

/** The theme chosen before, else the system's. */
export function initialTheme(): ConsoleTheme {
  const stored = localStorage.getItem(themeKey);
  if (stored === 'light' || stored === 'dark') return stored;
  return matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
}

/** The same palettes as the app: dark under Ionic's dark palette class on the root. */
export function applyTheme(theme: ConsoleTheme): void {
  document.documentElement.classList.toggle('ion-palette-dark', theme === 'dark');
  document.documentElement.style.colorScheme = theme;
  localStorage.setItem(themeKey, theme);
}
