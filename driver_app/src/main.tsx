import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/palettes/dark.class.css';
import { createRoot } from 'react-dom/client';
import { loadPackagedConfig } from './config/packaged_config';
import { describeFailure } from './models/exceptions';
import { webPlatform } from './platform';
import { TarvikDriverApp } from './tarvik_app';

setupIonicReact({ mode: 'md' });

/**
 * Start-up, each step waited for: the packaged configuration, then the
 * background services (location tracking, reminders, Firebase), then the root.
 */
async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  const root = createRoot(container);
  try {
    loadPackagedConfig();
    const platform = webPlatform();
    await platform.startBackgroundServices();
    // No StrictMode: it would build the root's state twice, and with it a second model and restore.
    root.render(<TarvikDriverApp platform={platform} />);
  } catch (error) {
    console.error('QUORVEX could not start', error);
    root.render(<p style={{ padding: 16 }}>QUORVEX could not start: {describeFailure(error)}</p>);
  }
}

void main();
