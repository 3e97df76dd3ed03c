import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './styles.css';

function Placeholder() {
  return (
    <div data-testid="app-root" className="flex h-screen items-center justify-center bg-background text-foreground">
      <h1 className="text-2xl font-semibold">Zorvik</h1>
    </div>
  );
}

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <Placeholder />
    </StrictMode>,
  );
}
