import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { RootApp } from './app/root-app.js';

createRoot(document.getElementById('root')!).render(
  <>
    <CssBaseline />
    <RootApp />
  </>,
);
