/*
 * Mounts the app in strict mode on the element with id `root`, then starts offline support,
 * passing whether `settings.updater` is 'web'.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CollectionApp } from './app';
import { startOffline } from './platform';
import { settings } from './settings';
import './base.css';
import './app/styles.css';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <CollectionApp />
  </StrictMode>,
);

startOffline({ webUpdater: settings.updater === 'web' });
