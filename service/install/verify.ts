// Checking a downloaded file against the publisher's release signature, for
// the self-update and for an archive installed by hand.
import { createHash, createPublicKey, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { verifyReleaseDigest } from '../../lib/release-signature.js';

/** The publisher's key from its PEM or the base64 of its SPKI DER; throws when it is neither. */
export function keyOf(text: string): KeyObject {
  if (text.includes('-----BEGIN')) return createPublicKey(text);
  return createPublicKey({ key: Buffer.from(text.trim(), 'base64'), format: 'der', type: 'spki' });
}

/** SHA-256 of a file, read as a stream, in lower-case hex. */
export async function fileDigest(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Whether `signature` is the publisher's signature of the file under this version code and name. Never throws. */
export async function verifyFile(file: string, versionCode: number, fileName: string, signature: Uint8Array, publisherKey: string): Promise<boolean> {
  let key: KeyObject;
  try {
    key = keyOf(publisherKey);
  } catch {
    return false;
  }
  return verifyReleaseDigest(await fileDigest(file), versionCode, fileName, signature, key);
}
