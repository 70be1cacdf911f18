import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<p>Quorvel Cloud Demo</p>);
