// The floor start-up figures are measured against: React 19 drawing one button, built like the app.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(
  <button type="button" data-testid="one-button">
    登录
  </button>,
);
