// The page entry: prepares the host-call layer, installs the capture of page errors, loads the
// translations and renders the app root inside the router.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { initTransports } from '@/core/host/init';
import { installGlobalErrorCapture } from '@/core/errors';
import '@/i18n';
import { App } from '@/core/App';
import { AppRouter } from '@/core/routes';
import './styles.css';

initTransports();
installGlobalErrorCapture();

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <AppRouter>
        <App />
      </AppRouter>
    </StrictMode>,
  );
}
