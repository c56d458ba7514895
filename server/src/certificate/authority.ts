// A local certificate authority and a server certificate signed by it, for HTTPS on a home network
// where no public certificate can be had for a LAN address.
import { randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import forge from 'node-forge';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Long enough not to be trusted again on every device soon. */
export const AUTHORITY_DAYS = 10 * 365;
/** Platforms refuse server certificates valid longer than about 13 months. */
export const SERVER_DAYS = 397;

export interface KeyAndCertificate {
  readonly keyPem: string;
  readonly certPem: string;
}

function serialNumber(): string {
  // Positive, 16 random bytes: the high bit cleared keeps the DER integer from reading as negative.
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] as number) & 0x7f;
  return bytes.toString('hex');
}

function newCertificate(publicKey: forge.pki.PublicKey, now: Date, days: number): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  cert.serialNumber = serialNumber();
  // A little slack for a device whose clock is behind.
  cert.validity.notBefore = new Date(now.getTime() - DAY_MS);
  cert.validity.notAfter = new Date(now.getTime() + days * DAY_MS);
  return cert;
}

function keyPair(): forge.pki.rsa.KeyPair {
  // Node's own key generation does the work; forge only converts.
  return forge.pki.rsa.generateKeyPair({ bits: 2048 });
}

export function makeAuthority(machineName: string, now = new Date()): KeyAndCertificate {
  const keys = keyPair();
  const cert = newCertificate(keys.publicKey, now, AUTHORITY_DAYS);
  const subject = [
    { name: 'commonName', value: `Corvella local authority (${machineName})` },
    { name: 'organizationName', value: 'Corvella' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { keyPem: forge.pki.privateKeyToPem(keys.privateKey), certPem: forge.pki.certificateToPem(cert) };
}

/** A server certificate for `names` (host names and IP addresses), signed by the authority. */
export function makeServerCertificate(
  authority: KeyAndCertificate,
  names: readonly string[],
  now = new Date(),
): KeyAndCertificate {
  if (names.length === 0) throw new Error('A server certificate needs at least one name.');
  const caCert = forge.pki.certificateFromPem(authority.certPem);
  const caKey = forge.pki.privateKeyFromPem(authority.keyPem);
  const keys = keyPair();
  const cert = newCertificate(keys.publicKey, now, SERVER_DAYS);
  cert.setSubject([{ name: 'commonName', value: names[0] as string }]);
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      // Type 7 is an IP address, type 2 a DNS name.
      altNames: names.map((name) => (isIP(name) === 0 ? { type: 2, value: name } : { type: 7, ip: name })),
    },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(caKey, forge.md.sha256.create());
  return { keyPem: forge.pki.privateKeyToPem(keys.privateKey), certPem: forge.pki.certificateToPem(cert) };
}
