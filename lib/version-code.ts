// The number that orders versions, shared by the updater, the publisher's
// archive names and the launcher (which must not load the updater).

/** Version code of a version text: major × 1,000,000 + minor × 1,000 + patch; one leading "v" is dropped, a missing or non-numeric piece counts as 0. */
export function parseVersionCode(version: unknown): number {
  const text = typeof version === 'string' ? version : version === undefined || version === null ? '' : String(version);
  const pieces = text.replace(/^[vV]/, '').split('.');
  const part = (i: number): number => {
    const p = pieces[i];
    if (p === undefined || p.trim() === '') return 0;
    const n = Number(p);
    return Number.isFinite(n) ? n : 0;
  };
  return part(0) * 1_000_000 + part(1) * 1_000 + part(2);
}
