// index.html draws the splash (the gradient, the logo and the bar) before any script has run, so
// the first frame comes with the page itself; the app's own splash screen takes over beneath it.

const bootSplashId = 'boot-splash';

export function removeBootSplash(): void {
  document.getElementById(bootSplashId)?.remove();
}

/** Takes the page's splash away once the app's first screen has entered (its own splash, as a rule). */
export function removeBootSplashOnFirstScreen(): void {
  document.addEventListener('ionViewDidEnter', removeBootSplash, { capture: true, once: true });
}
