// Entry point: the error printers first, then the application frame.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createBrowserBundle } from './app/app_bundle.ts';
import { VelloraApp } from './app/vellora_app.tsx';
import { installZoneErrorPrinter, printToolkitError } from './platform/error_printers.ts';
import { adoptCredentialFromAddress } from './platform/page_credential.ts';

installZoneErrorPrinter(window);
// Before any call to the server: the login's redirect carries the API credential in the fragment.
adoptCredentialFromAddress(window);

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element');

// React's own console report of a render error comes first, then our one line.
const toolkitReport = (error: unknown, info: { componentStack?: string }) => {
  console.error(error, info.componentStack ?? '');
  printToolkitError(error);
};

createRoot(container, {
  onCaughtError: toolkitReport,
  onUncaughtError: toolkitReport,
}).render(
  <StrictMode>
    <VelloraApp bundle={createBrowserBundle()} />
  </StrictMode>,
);
