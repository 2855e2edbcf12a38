// The parts of node-forge the app uses, each loaded when first needed: the whole library (x509,
// TLS, PKCS#7 ...) weighed on every first load for one RSA decryption and one key reading. Each
// part registers itself on the one forge object, which node-forge/lib/forge answers.
import type nodeForge from 'node-forge';
import { loadOnce } from './load-once';

export type Forge = typeof nodeForge;

/** The forge object, once the given parts have registered on it. */
function parts(load: () => Promise<{ default: unknown }[]>): () => Promise<Forge> {
  return loadOnce(() => load().then(([forge]) => forge.default as Forge));
}

/** ASN.1 (DER) and the byte helpers: the log key. */
export const loadForgeAsn1 = parts(() =>
  Promise.all([import('node-forge/lib/forge'), import('node-forge/lib/asn1')]),
);

/** RSA with its key forms, PEM and AES-CBC: the remote configuration's envelope. */
export const loadForgeCipher = parts(() =>
  Promise.all([
    import('node-forge/lib/forge'),
    import('node-forge/lib/rsa'),
    import('node-forge/lib/pem'),
    import('node-forge/lib/aes'),
  ]),
);
