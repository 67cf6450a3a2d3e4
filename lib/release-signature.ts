// The message that a release signature covers, shared by the publisher (which
// signs) and the self-update (which verifies), so both build the same bytes.
//
// The signature binds the installer's bytes to its version code and file name:
// an old, genuinely signed installer cannot be re-offered under a newer version
// code or another name.
//
// Message (UTF-8, each line ending in "\n"):
//   kavrasync-release-v1
//   <version code in decimal digits>
//   <file name>
//   <SHA-256 of the installer bytes, 64 lower-case hex digits>
//
// The signature itself is a raw 64-byte Ed25519 signature of that message, the
// whole content of the file `<installer>.sig`.
import { createHash, createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';

export const SIGNATURE_HEADER = 'kavrasync-release-v1';
/** length in bytes of an Ed25519 signature, the whole `.sig` file */
export const SIGNATURE_BYTES = 64;

/** SHA-256 of the installer bytes as lower-case hex. */
export function installerDigest(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The signed message from an already computed SHA-256 (hex), so that a
 * verifier can hash a large installer as a stream.
 */
export function signedMessageFromDigest(sha256Hex: string, versionCode: number, fileName: string): Buffer {
  if (!/^[0-9a-f]{64}$/.test(sha256Hex)) throw new Error('digest must be 64 lower-case hex digits');
  if (!Number.isSafeInteger(versionCode) || versionCode < 0) throw new Error('version code must be a non-negative integer');
  if (fileName === '' || /[\n\r/\\]/.test(fileName)) throw new Error('file name must be one non-empty path segment');
  return Buffer.from(`${SIGNATURE_HEADER}\n${versionCode}\n${fileName}\n${sha256Hex}\n`, 'utf8');
}

/** The exact bytes that a release signature covers. */
export function signedMessage(bytes: Uint8Array, versionCode: number, fileName: string): Buffer {
  return signedMessageFromDigest(installerDigest(bytes), versionCode, fileName);
}

function privateKeyOf(key: KeyObject | string | Buffer): KeyObject {
  return typeof key === 'object' && 'type' in key && !Buffer.isBuffer(key) ? key : createPrivateKey(key);
}

function publicKeyOf(key: KeyObject | string | Buffer): KeyObject {
  return typeof key === 'object' && 'type' in key && !Buffer.isBuffer(key) ? key : createPublicKey(key);
}

/** Signs a release; `privateKey` is an Ed25519 key object or its PEM. Returns the 64 signature bytes. */
export function signRelease(bytes: Uint8Array, versionCode: number, fileName: string, privateKey: KeyObject | string | Buffer): Buffer {
  const key = privateKeyOf(privateKey);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('the release key must be an Ed25519 private key');
  return sign(null, signedMessage(bytes, versionCode, fileName), key);
}

/**
 * Whether `signature` is a valid Ed25519 signature of the release by the holder
 * of `publicKey` (a key object or its PEM). Never throws: anything malformed is
 * simply not valid.
 */
export function verifyRelease(
  bytes: Uint8Array,
  versionCode: number,
  fileName: string,
  signature: Uint8Array,
  publicKey: KeyObject | string | Buffer,
): boolean {
  return verifyReleaseDigest(installerDigest(bytes), versionCode, fileName, signature, publicKey);
}

/** `verifyRelease` for an installer whose SHA-256 (hex) was computed as a stream. */
export function verifyReleaseDigest(
  sha256Hex: string,
  versionCode: number,
  fileName: string,
  signature: Uint8Array,
  publicKey: KeyObject | string | Buffer,
): boolean {
  try {
    if (signature.length !== SIGNATURE_BYTES) return false;
    const key = publicKeyOf(publicKey);
    if (key.asymmetricKeyType !== 'ed25519') return false;
    return verify(null, signedMessageFromDigest(sha256Hex, versionCode, fileName), key, signature);
  } catch {
    return false;
  }
}
