/*
 * Keeps the provider's key material as PEM files and creates whatever is absent. The order
 * matters: the CA pair is settled first because it signs the server certificate, while the
 * remote-configuration key depends on neither. RSA keys come from Node's generator, certificates
 * are built and signed with node-forge, and Node's X509Certificate decides whether a stored server
 * certificate can be reused.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import forge from 'node-forge';

/** Key material kept in the data directory so that clients keep trusting it across restarts. */
export interface ProviderKeys {
  caCertPem: string;
  serverCertPem: string;
  serverKeyPem: string;
  /** PKCS#1 PEM of the key pair the remote configuration is encrypted for. */
  configPrivateKeyPem: string;
  configPublicKey: forge.pki.rsa.PublicKey;
}

const FILES = {
  caKey: 'ca-key.pem',
  caCert: 'ca-cert.pem',
  serverKey: 'server-key.pem',
  serverCert: 'server-cert.pem',
  configKey: 'config-key.pem',
} as const;

/**
 * Only a missing file reads as null. Other errors, such as a denied permission, are thrown, so an
 * unreadable key is not mistaken for an absent one and replaced.
 */
async function readIfExists(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

async function writeSecret(file: string, text: string): Promise<void> {
  await fs.writeFile(file, text, { mode: 0o600 });
}

/** Node's native generator: forge's pure-JS one takes seconds for 2048 bits. */
async function generateRsaPkcs1Pem(): Promise<string> {
  const { privateKey } = await new Promise<{ privateKey: string }>((resolve, reject) => {
    crypto.generateKeyPair(
      'rsa',
      {
        modulusLength: 2048,
        publicExponent: 0x10001,
        publicKeyEncoding: { type: 'pkcs1', format: 'pem' },
        privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
      },
      (err, _pub, priv) => (err ? reject(err) : resolve({ privateKey: priv })),
    );
  });
  return privateKey;
}

function serialNumber(): string {
  // Positive (high bit clear) 16-byte serial.
  const bytes = crypto.randomBytes(16);
  // DER integers are signed, so a set high bit would make the serial negative: 0xff becomes 0x7f,
  // while 0x2a is unchanged.
  bytes[0] &= 0x7f;
  return bytes.toString('hex');
}

function makeCaCert(keyPem: string): string {
  const key = forge.pki.privateKeyFromPem(keyPem);
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.setRsaPublicKey(key.n, key.e);
  cert.serialNumber = serialNumber();
  // Dated back one day so that a client whose clock runs a little behind does not see the
  // certificate as not yet valid.
  cert.validity.notBefore = new Date(Date.now() - 24 * 3600_000);
  cert.validity.notAfter = new Date(Date.now() + 10 * 365 * 24 * 3600_000);
  const subject = [
    { name: 'commonName', value: 'Pelmora Provider Stand-in CA' },
    { name: 'organizationName', value: 'Pelmora Stand-in' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(key, forge.md.sha256.create());
  return forge.pki.certificateToPem(cert);
}

function makeServerCert(caCertPem: string, caKeyPem: string, serverKeyPem: string): string {
  const caCert = forge.pki.certificateFromPem(caCertPem);
  const caKey = forge.pki.privateKeyFromPem(caKeyPem);
  const serverKey = forge.pki.privateKeyFromPem(serverKeyPem);
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.setRsaPublicKey(serverKey.n, serverKey.e);
  cert.serialNumber = serialNumber();
  cert.validity.notBefore = new Date(Date.now() - 24 * 3600_000);
  // Stay under the 398-day limit browsers apply to leaf certificates.
  cert.validity.notAfter = new Date(Date.now() + 390 * 24 * 3600_000);
  cert.setSubject([{ name: 'commonName', value: '127.0.0.1' }]);
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [
        { type: 7, ip: '127.0.0.1' },
        { type: 2, value: 'localhost' },
      ],
    },
  ]);
  cert.sign(caKey, forge.md.sha256.create());
  return forge.pki.certificateToPem(cert);
}

/**
 * True when the CA's key signed the certificate and more than seven days remain: with 8 days left
 * it is kept, with 6 it is replaced. PEM that cannot be parsed counts as invalid, so the
 * certificate is reissued instead of stopping the start.
 */
function certStillValid(certPem: string, caCertPem: string): boolean {
  try {
    const cert = new crypto.X509Certificate(certPem);
    const ca = new crypto.X509Certificate(caCertPem);
    const margin = 7 * 24 * 3600_000;
    return cert.verify(ca.publicKey) && new Date(cert.validTo).getTime() - margin > Date.now();
  } catch {
    return false;
  }
}

/** Loads the CA, server certificate and remote-configuration key from `dataDir`, creating what is missing. */
export async function loadOrCreateKeys(dataDir: string): Promise<ProviderKeys> {
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  const p = (name: string): string => path.join(dataDir, name);

  let caKeyPem = await readIfExists(p(FILES.caKey));
  let caCertPem = await readIfExists(p(FILES.caCert));
  // The CA key and certificate are usable only as a pair, so losing either file replaces both, and
  // clients must then trust the new CA.
  if (!caKeyPem || !caCertPem) {
    caKeyPem = await generateRsaPkcs1Pem();
    caCertPem = makeCaCert(caKeyPem);
    await writeSecret(p(FILES.caKey), caKeyPem);
    await fs.writeFile(p(FILES.caCert), caCertPem);
  }

  let serverKeyPem = await readIfExists(p(FILES.serverKey));
  let serverCertPem = await readIfExists(p(FILES.serverCert));
  // Checked against the CA in hand, so a CA created just above also forces a new server
  // certificate. An existing server key is reused for it.
  if (!serverKeyPem || !serverCertPem || !certStillValid(serverCertPem, caCertPem)) {
    serverKeyPem ??= await generateRsaPkcs1Pem();
    serverCertPem = makeServerCert(caCertPem, caKeyPem, serverKeyPem);
    await writeSecret(p(FILES.serverKey), serverKeyPem);
    await fs.writeFile(p(FILES.serverCert), serverCertPem);
  }

  let configPrivateKeyPem = await readIfExists(p(FILES.configKey));
  if (!configPrivateKeyPem) {
    configPrivateKeyPem = await generateRsaPkcs1Pem();
    await writeSecret(p(FILES.configKey), configPrivateKeyPem);
  }
  // Only the private key is stored; the public key is rebuilt from its modulus and exponent, so
  // the two always match.
  const configKey = forge.pki.privateKeyFromPem(configPrivateKeyPem);

  return {
    caCertPem,
    serverCertPem,
    serverKeyPem,
    configPrivateKeyPem,
    configPublicKey: forge.pki.setRsaPublicKey(configKey.n, configKey.e),
  };
}
