/*
 * Mounts the React application into the page's root element, wrapped in the shared theme and
 * baseline styles.
 */
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { RootApp } from './app/root-app.js';
import { theme } from './app/theme.js';

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <RootApp />
  </ThemeProvider>,
);
