// The parts of node-forge the app uses, each loaded when first needed: the whole library (x509,
// TLS, PKCS#7 ...) weighed on every first load for one RSA decryption and one key reading. Each
// part registers itself on the one forge object, which node-forge/lib/forge answers.
import type nodeForge from 'node-forge';

export type Forge = typeof nodeForge;

const loads = new Map<string, Promise<Forge>>();

function once(name: string, load: () => Promise<{ default: unknown }[]>): Promise<Forge> {
  let loading = loads.get(name);
  if (!loading) {
    loading = load().then(([first]) => first.default as Forge);
    // A failed load may be tried again.
    loading.catch(() => loads.delete(name));
    loads.set(name, loading);
  }
  return loading;
}

/** ASN.1 (DER) and the byte helpers: the log key. */
export function loadForgeAsn1(): Promise<Forge> {
  return once('asn1', () => Promise.all([import('node-forge/lib/forge'), import('node-forge/lib/asn1')]));
}

/** RSA with its key forms, PEM and AES-CBC: the remote configuration's envelope. */
export function loadForgeCipher(): Promise<Forge> {
  return once('cipher', () =>
    Promise.all([
      import('node-forge/lib/forge'),
      import('node-forge/lib/rsa'),
      import('node-forge/lib/pem'),
      import('node-forge/lib/aes'),
    ]),
  );
}
