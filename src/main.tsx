import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CollectionApp } from './app';
import './app/styles.css';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <CollectionApp />
  </StrictMode>,
);
