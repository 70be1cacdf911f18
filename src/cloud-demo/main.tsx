/*
 * Mounts the cloud demo on the page's root element, with its own stylesheet imported after the
 * shared ones.
 */
import { createRoot } from 'react-dom/client';
import '../base.css';
import '../app/styles.css';
import '../backup/backups.css';
import './styles.css';
import { CloudDemoApp } from './CloudDemoApp';
import { cloudDemoClient } from './client';

createRoot(document.getElementById('root')!).render(<CloudDemoApp client={cloudDemoClient()} />);
