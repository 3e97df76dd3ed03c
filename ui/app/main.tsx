// The page entry: prepares the host-call layer and installs the capture of page errors (first,
// in ./boot), loads the translations and renders the app root inside the router.
import './boot';
import '@/i18n';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from '@/app/App';
import { AppRouter } from '@/app/routes';
import '../styles.css';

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
