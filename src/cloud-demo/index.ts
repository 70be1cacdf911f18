export { CloudDemoApp } from './CloudDemoApp';
