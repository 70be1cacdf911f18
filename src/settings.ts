// Every build-time setting, read from VITE_* variables. Empty backend settings mean "no backend":
// the cloud screens then show their configuration-missing states.

// Plain Node (scripts, benchmarks) has no `import.meta.env`; the bundler and the test runner fill it in.
const env = (import.meta.env as Record<string, string | undefined> | undefined) ?? {};

/** One setting as the bundler hands it over: trimmed, or the fallback when empty. The build reads the release facts the same way. */
export function readSetting(source: Record<string, unknown>, name: string, fallback: string): string {
  const v = source[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

const read = (name: string, fallback: string) => readSetting(env, name, fallback);

/** The content release a build carries when VITE_RELEASE_SEQUENCE is not given. */
export const DEFAULT_RELEASE_SEQUENCE = '2';

/** Hosts are joined with paths ("/updates", "/legacy/"): a trailing slash would double them. */
const host = (value: string) => value.replace(/\/+$/, '');

export const settings = {
  /** Supabase API host, e.g. https://xyz.supabase.co. Default: none (cloud features unconfigured). */
  backendUrl: read('VITE_BACKEND_URL', ''),
  /** Supabase publishable (anon) client key. Default: none. */
  backendKey: read('VITE_BACKEND_PUBLISHABLE_KEY', ''),
  /** The app's web host: update server, native-app download page, legacy edition. */
  appHost: host(read('VITE_APP_HOST', 'https://app.quorvel.app')),
  /** The static hosting site: cloud demo page (where account e-mails lead) and privacy page. */
  siteHost: host(read('VITE_SITE_HOST', 'https://quorvel.app')),
  /** Update-signing public key: PEM text of an RSA-3072 SubjectPublicKeyInfo. Default: none (updates cannot verify). */
  updatePublicKey: read('VITE_UPDATE_PUBLIC_KEY', ''),
  /** Content release number of the bundle this build carries. */
  releaseSequence: Number(read('VITE_RELEASE_SEQUENCE', DEFAULT_RELEASE_SEQUENCE)),
  /** Release notes of the bundle this build carries. */
  releaseNotes: read('VITE_RELEASE_NOTES', 'Sales research with in-app eBay browsing, editable searches, and saved comparable sales.'),
  /** Milliseconds an update download (file list or file) may go without a byte before it is given up. */
  updateStallMs: Number(read('VITE_UPDATE_STALL_MS', '20000')),
  /** "web": the browser's own stand-in for the Android live-update manager (demo builds and browser tests). */
  updater: read('VITE_UPDATER', ''),
  /** Display name of the private backup server. */
  serverName: read('VITE_SERVER_NAME', 'Quorvel Cloud'),
  /** Confirmation phrase expected by the account-deletion function. */
  deletionPhrase: read('VITE_DELETION_PHRASE', 'DELETE MY ACCOUNT'),
  /** Web host of the marketplace for sold-listing searches. */
  marketplaceHost: read('VITE_MARKETPLACE_HOST', 'www.ebay.com'),
} as const;

export type Settings = typeof settings;

/** True when both backend settings are given. */
export const backendConfigured = () => settings.backendUrl !== '' && settings.backendKey !== '';
