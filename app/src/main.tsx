import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function TitlePage() {
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', textAlign: 'center', marginTop: '30vh' }}>
      <h1>Vardune</h1>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <TitlePage />
  </StrictMode>,
);
