/*
 * Entry point: applies the stored theme before the first render, so the dark class is already set,
 * and starts the native set-up without waiting for it.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
import '../index.css';
import { AppRoot } from './AppRoot';
import { setupNativeChrome } from './nativeChrome';
import { useTheme } from './useTheme';

useTheme.getState().init();
void setupNativeChrome();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <BrowserRouter>
      <AppRoot />
    </BrowserRouter>
  </StrictMode>,
);
