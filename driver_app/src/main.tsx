import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/palettes/dark.class.css';
import 'virtual:app-theme.css';
import './app/app_theme.css';
import { createRoot } from 'react-dom/client';
import { removeBootSplash, removeBootSplashOnFirstScreen } from './app/boot_splash';
import { browserHistory } from './app/browser_history';
import { composeApp } from './app/composition';
import { loadFontsOnceAScreenHasEntered } from './app/deferred_fonts';
import { routePaths } from './app/routes';
import { loadPackagedConfig } from './config/packaged_config';
import { describeFailure } from './models/exceptions';
import { TarvikDriverApp } from './tarvik_app';

setupIonicReact({ mode: 'md' });

/**
 * Start-up: the packaged configuration, the wiring (`app/composition.ts`), then the root at once
 * (the splash). The background services (location tracking, reminders) start alongside; the model
 * waits for them before it uses them, and a failed start reaches the driver through the operation
 * that needed it.
 */
async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  const root = createRoot(container);
  removeBootSplashOnFirstScreen();
  loadFontsOnceAScreenHasEntered();
  try {
    loadPackagedConfig();
    // Every cold start begins at the splash, whatever address the page was opened on.
    browserHistory.startAt(routePaths.splash);
    browserHistory.install();
    root.render(<TarvikDriverApp app={await composeApp()} />);
  } catch (error) {
    console.error('QUORVEX could not start', error);
    removeBootSplash();
    root.render(<p style={{ padding: 16 }}>QUORVEX could not start: {describeFailure(error)}</p>);
  }
}

void main();
