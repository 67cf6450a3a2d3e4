// The secrets settings.json holds: each sealed on disk with its own purpose
// (so a sealed text cannot be moved to another field), plain only in the
// service's memory, and never shown back: the page and the command line see
// the sign-in cookie not at all and every other secret as a mask.
import { isSealed, type Sealer } from '../../platform/seal.js';

/** A secret of the settings: where it lies in the record, and what its seal is bound to. */
export interface SecretField {
  path: readonly string[];
  purpose: string;
}

/** by field: the secrets settings.json keeps sealed; a part that adds a secret adds it here */
export const SECRET_FIELDS: readonly SecretField[] = [
  { path: ['cookie'], purpose: 'kavrasync settings.json cookie' },
  { path: ['alerts', 'channels', 'ntfy', 'token'], purpose: 'kavrasync settings.json alerts ntfy token' },
  { path: ['alerts', 'channels', 'webhook', 'secret'], purpose: 'kavrasync settings.json alerts webhook secret' },
  { path: ['alerts', 'channels', 'email', 'password'], purpose: 'kavrasync settings.json alerts email password' },
  { path: ['mqtt', 'user'], purpose: 'kavrasync settings.json mqtt user' },
  { path: ['mqtt', 'password'], purpose: 'kavrasync settings.json mqtt password' },
];

/** What the page sees of a secret that is set; a patch that sends it back keeps the secret as it is. */
export const SECRET_MASK = '••••••••';

type Rec = Record<string, unknown>;

const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The value at `path`, or undefined. */
export function valueAt(record: Rec, path: readonly string[]): unknown {
  let at: unknown = record;
  for (const key of path) {
    if (!isRecord(at) || !Object.hasOwn(at, key)) return undefined;
    at = at[key];
  }
  return at;
}

/** A copy of `record` with `value` at `path`, each record on the way copied (the original is not touched). */
function withValueAt(record: Rec, path: readonly string[], value: unknown): Rec {
  const [key, ...rest] = path;
  if (key === undefined) return record;
  const copy: Rec = { ...record };
  if (rest.length === 0) copy[key] = value;
  else if (isRecord(copy[key])) copy[key] = withValueAt(copy[key], rest, value);
  return copy;
}

/** The record as settings.json keeps it: every secret that is set sealed; with no safe key it stays out of the file (empty). */
export function sealSecrets(record: Rec, sealer: Sealer, fields: readonly SecretField[] = SECRET_FIELDS): Rec {
  let out = record;
  for (const { path, purpose } of fields) {
    const plain = valueAt(out, path);
    if (typeof plain !== 'string' || plain === '') continue;
    let sealed = '';
    try {
      sealed = sealer.seal(plain, purpose);
    } catch {
      // the next start is without it, as after a lost key
    }
    out = withValueAt(out, path, sealed);
  }
  return out;
}

/**
 * The record as read, every sealed secret unsealed; one that cannot be
 * unsealed (other machine or user, damaged or lost key) reads as empty, and
 * its field is added to `lost` when given.
 */
export function unsealSecrets(record: Rec, sealer: Sealer, fields: readonly SecretField[] = SECRET_FIELDS, lost?: SecretField[]): Rec {
  let out = record;
  for (const field of fields) {
    const value = valueAt(out, field.path);
    if (!isSealed(value)) continue;
    const plain = sealer.unseal(value, field.purpose);
    if (plain === null) lost?.push(field);
    out = withValueAt(out, field.path, plain ?? '');
  }
  return out;
}

/** What the page and the command line may see: without the cookie, every other secret that is set as the mask. */
export function maskSecrets(record: Rec, fields: readonly SecretField[] = SECRET_FIELDS): Rec {
  const { cookie: _cookie, ...rest } = record;
  let out: Rec = rest;
  for (const { path } of fields) {
    if (path.length === 1 && path[0] === 'cookie') continue;
    const value = valueAt(out, path);
    if (typeof value === 'string' && value !== '') out = withValueAt(out, path, SECRET_MASK);
  }
  return out;
}

/** A patch whose secrets came back as the mask keeps the secrets the record holds. */
export function keepMaskedSecrets(patch: Rec, current: Rec, fields: readonly SecretField[] = SECRET_FIELDS): Rec {
  let out = patch;
  for (const { path } of fields) {
    if (valueAt(out, path) === SECRET_MASK) out = withValueAt(out, path, valueAt(current, path) ?? '');
  }
  return out;
}
