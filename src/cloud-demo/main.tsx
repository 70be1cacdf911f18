import { createRoot } from 'react-dom/client';
import '../base.css';
import './styles.css';
import { CloudDemoApp } from './CloudDemoApp';

createRoot(document.getElementById('root')!).render(<CloudDemoApp />);
