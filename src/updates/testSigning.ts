// Test support: an update publisher's key pair and signatures made by the openssl command.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The temporary folder belongs to this object and signing needs its files, so dispose has to be
 * the last call.
 */
export interface OpensslSigner {
  publicPem: string;
  privateKeyFile: string;
  sign(payload: string): string;
  envelope(info: object): { payload: string; signature: string };
  dispose(): void;
}

export function opensslSigner(): OpensslSigner {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-sign-'));
  const privateKeyFile = join(dir, 'private.pem');
  execFileSync('openssl', ['genpkey', '-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:3072', '-out', privateKeyFile], { stdio: 'ignore' });
  const publicPem = execFileSync('openssl', ['pkey', '-in', privateKeyFile, '-pubout']).toString('utf8');
  const sign = (payload: string) => {
    // One payload file is rewritten on each call; the synchronous openssl run has read it before
    // another call can replace it.
    const input = join(dir, 'payload');
    writeFileSync(input, payload, 'utf8');
    return execFileSync('openssl', ['dgst', '-sha256', '-sign', privateKeyFile, input]).toString('base64');
  };
  return {
    publicPem,
    privateKeyFile,
    sign,
    // Returns the exact JSON text that was signed, because serialising info again could give other
    // bytes and the signature would no longer match.
    envelope: (info) => {
      const payload = JSON.stringify(info);
      return { payload, signature: sign(payload) };
    },
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}
