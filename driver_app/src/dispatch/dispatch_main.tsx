import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import 'virtual:app-theme.css';
import './dispatch.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppConfig } from '../config/app_config';
import { loadPackagedConfig } from '../config/packaged_config';
import { DispatchConsole } from './dispatch_console';

// The console is a page of the backend that serves it: the same packaged configuration as the app.
const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element');
loadPackagedConfig();
createRoot(container).render(
  <StrictMode>
    <DispatchConsole apiBaseUrl={AppConfig.apiBaseUrl} />
  </StrictMode>,
);
