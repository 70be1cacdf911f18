// npm start: install when needed, build, and serve the web demo on 127.0.0.1.
import { ensureDependencies, mustRun, nodeBin } from './lib.mjs';

ensureDependencies();
mustRun('npm', ['run', '--silent', 'build']);
const port = process.env.PORT || '4173';
console.log(`\nQuorvel is being served at http://127.0.0.1:${port}/ (Ctrl+C stops it)\n`);
mustRun(process.execPath, [nodeBin('vite', 'bin/vite.js'), 'preview', '--host', '127.0.0.1', '--port', port, '--strictPort']);
