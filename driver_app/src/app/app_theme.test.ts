/*
 * Checks the built theme variables and the generated style sheet as plain strings, without a
 * browser. Fixed colours are compared exactly, while generated ones are tested only loosely, by
 * shape or by difference.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, themeStyleSheet } from './app_theme';

describe('the themes', () => {
  it.each([
    ['light', AppTheme.lightTheme()],
    ['dark', AppTheme.darkTheme()],
  ])('%s: primary is exactly the brand colour, not the generated variant', (_name, theme) => {
    expect(theme['--ion-color-primary']).toBe('#AF1111');
    // The same colour in decimal channels: AF is 175 and 11 is 17, joined with a comma and a
    // space.
    expect(theme['--ion-color-primary-rgb']).toBe('175, 17, 17');
    expect(theme['--app-input-border-focused']).toBe('#AF1111');
  });

  it('dark: the fixed surfaces and text colours', () => {
    const dark = AppTheme.darkTheme();
    // Only the listed variables are compared, so others can be added to the theme without failing
    // here.
    expect(dark).toMatchObject({
      '--ion-background-color': '#121212',
      '--app-surface': '#121212',
      '--app-surface-lowest': '#121212',
      '--app-surface-container': '#1E1E1E',
      '--ion-card-background': '#1E1E1E',
      '--ion-card-color': 'rgba(255, 255, 255, 0.85)',
      '--ion-text-color': '#FFFFFF',
      '--ion-color-primary-contrast': '#FFFFFF',
      '--app-on-surface-variant': '#E8E8E8',
      '--app-hint': '#BDBDBD',
      '--app-input-border': '#2C2C2E',
    });
  });

  it('light: the screen background and the grey border; the rest generated from the seed', () => {
    const light = AppTheme.lightTheme();
    expect(light['--ion-background-color']).toBe('#F7F9FC');
    expect(light['--app-input-border']).toBe('#9E9E9E');
    expect(light['--ion-text-color']).not.toBe(AppTheme.darkTheme()['--ion-text-color']);
    // Generated from the seed, so only the format is pinned: six upper-case hex digits, with no
    // alpha.
    expect(light['--ion-color-danger']).toMatch(/^#[0-9A-F]{6}$/);
  });

  it("the style sheet puts light on the root and dark under the dark palette class, above Ionic's own", () => {
    const sheet = themeStyleSheet();
    // Anchored at the start, so the light block must come first.
    expect(sheet).toMatch(/^html:root \{/);
    expect(sheet).toContain(':root.ion-palette-dark, :root.ion-palette-dark.md {');
  });
});
