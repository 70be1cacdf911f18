// Addresses of the other editions and the privacy page, shared by the backups page and the cloud panel.
import { settings } from '../settings';

const onSite = (host: string, path: string) => new URL(path, host).href;

/** The legacy edition: on a phone it lives on the app's web host, on the web beside this page. */
export const legacyLink = (native: boolean) => (native ? onSite(settings.appHost, '/legacy/') : '/legacy/');
export const cloudDemoLink = () => onSite(settings.siteHost, '/cloud-demo/');
export const privacyLink = () => onSite(settings.siteHost, '/privacy.html');
