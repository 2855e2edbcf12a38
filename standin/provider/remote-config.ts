import forge from 'node-forge';

export interface ProxyUrls {
  primary: string;
  secondary: string;
}

/**
 * The body of "/config.json": {"data": base64 of the JSON envelope}. The envelope carries a fresh
 * AES-256 key wrapped with RSA PKCS#1 v1.5 for `publicKey`, the IV, and the AES-CBC (PKCS#7) body.
 */
export function encryptRemoteConfig(document: unknown, publicKey: forge.pki.rsa.PublicKey): { data: string } {
  const key = forge.random.getBytesSync(32);
  const iv = forge.random.getBytesSync(16);
  const cipher = forge.cipher.createCipher('AES-CBC', key);
  cipher.start({ iv });
  cipher.update(forge.util.createBuffer(forge.util.encodeUtf8(JSON.stringify(document))));
  cipher.finish();
  const envelope = {
    encrypted_data: forge.util.encode64(cipher.output.getBytes()),
    encrypted_key: forge.util.encode64(publicKey.encrypt(key, 'RSAES-PKCS1-V1_5')),
    iv: forge.util.encode64(iv),
  };
  // The envelope text is ASCII, so one character per byte holds.
  return { data: Buffer.from(JSON.stringify(envelope), 'latin1').toString('base64') };
}

export function remoteConfigDocument(urls: ProxyUrls): unknown {
  return { ret: 1, data: { proxy_urls: { primary: urls.primary, secondary: urls.secondary } } };
}
