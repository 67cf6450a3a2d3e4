// Sessions and the battery's health as the running service derives them:
// fixtures of samples put on the service's bus, kept by the history part, and
// read back over its channels, the command line and the export.
import { mkdirSync } from 'node:fs';
import { parse } from 'csv-parse/sync';
import { afterEach, describe, expect, it } from 'vitest';
import { ServiceBus } from '../../service/events.js';
import { HistoryPart } from '../../service/history/history-part.js';
import type { StoredSession } from '../../service/history/session-types.js';
import type { DecodedSample } from '../../service/history/types.js';
import { isolatedEnv, runCliToEnd } from '../support/running-service.js';
import { DAY, MIN, T0, cellDaysFixture, chargeFixture, driveFixture, stretch } from './session-fixtures.js';

const parts: HistoryPart[] = [];
afterEach(() => {
  for (const p of parts.splice(0)) p.stop();
});

/** A history part on its own bus and data folder, with the samples put on the bus as the collector does. */
function keep(samples: readonly DecodedSample[], settings: Record<string, unknown> = {}) {
  // The part is returned still running. Tests that go on to read the folder through the command
  // line stop it first; the others leave that to afterEach.
  const { env } = isolatedEnv();
  const dataDir = env.KAVRA_DATA_DIR!;
  mkdirSync(dataDir, { recursive: true });
  // The handler rethrows what it is given, so an error raised while a sample is being kept fails
  // the test instead of passing unnoticed.
  const bus = new ServiceBus((_e, err) => {
    throw err;
  });
  const logs: string[] = [];
  const part = new HistoryPart({ bus, dataDir, settings, log: (m) => logs.push(m) });
  parts.push(part);
  part.start();
  for (const s of samples) bus.emit('sampleRead', s);
  return { part, env, dataDir, logs };
}

/** ∫ V·I dt over the export's rows in [from, to], trapezoidal, in kWh; written apart from the derivation on purpose. */
function integral(csv: string, from: number, to: number): number {
  // Both ends are included, so the samples that open and close the session count. The caller must
  // pass a range that holds rows, as the column check below reads the first one.
  const rows = (parse(csv, { columns: true }) as Record<string, string>[]).filter((r) => Number(r.ts) >= from && Number(r.ts) <= to);
  // the pack's own reading, as the BMS's UDS one carries the same name
  const volts = 'Total voltage (0x046B)';
  expect(Object.keys(rows[0]!)).toContain(volts);
  let wh = 0;
  // Each step joins a row to the one before it, so n rows give n − 1 trapezoids. Two rows 30 s
  // apart at 345.6 V and −20 A give −6912 W × 30/3600 h = −57.6 Wh; charging comes out negative.
  for (let i = 1; i < rows.length; i++) {
    const p0 = Number(rows[i - 1]![volts]) * Number(rows[i - 1]!['Total current']);
    const p1 = Number(rows[i]![volts]) * Number(rows[i]!['Total current']);
    wh += ((p0 + p1) / 2) * ((Number(rows[i]!.ts) - Number(rows[i - 1]!.ts)) / 3_600_000);
  }
  return wh / 1000;
}

const kinds = (sessions: StoredSession[]) => sessions.map((s) => s.kind);

describe('sessions derived as samples are kept', () => {
  it('a charge of 20 A for two hours: its energy within 1 % of the integral of the exported readings, its SOC and peak power', async () => {
    const { part, env } = keep(chargeFixture());
    const { sessions, derived } = part.source.sessions({});
    expect(derived).toBe(true);
    expect(kinds(sessions)).toEqual(['park', 'charge', 'park']);
    const charge = sessions[1]!;
    expect(charge).toMatchObject({ start: T0 + 10 * MIN, end: T0 + 130 * MIN, socStart: 40, socEnd: 70, carId: 7 });
    // 20 A at 345.6 → 374.4 V for two hours
    expect(charge.energyKwh).toBeGreaterThan(14.4 * 0.99);
    expect(charge.energyKwh).toBeLessThan(14.4 * 1.01);
    // The peak is at the last charging sample: 96 cells at 3.90 V are 374.4 V, times 20 A is 7.488
    // kW. The mean sits at 360 V, so 7.2 kW.
    expect(charge.peakKw).toBeCloseTo(7.488, 2);
    expect(charge.meanKw).toBeCloseTo(7.2, 1);
    // The fixture warms by 1 °C every 20 minutes from 25 °C, so 120 minutes end at 31 °C.
    expect(charge.tempMax).toBe(31);
    // The file can lag behind a running part, as the quiet-spell test below shows, so the part is
    // stopped before another process exports from it.
    part.stop();

    const exported = await runCliToEnd(['export', '--readings', 'all'], env);
    expect(exported.code).toBe(0);
    // Charge current is negative in the readings while a session's energy is positive, hence the
    // sign change.
    const independent = -integral(exported.stdout, charge.start, charge.end);
    expect(Math.abs(charge.energyKwh - independent) / independent).toBeLessThan(0.01);
  });

  it('a drive of 30 km with a stop at a light: one drive, its distance and consumption', async () => {
    const { part, env } = keep(driveFixture());
    const { sessions } = part.source.sessions({});
    // The two minutes at the light have no speed and only 0.6 A, just like parking. A single drive
    // here means that so short a stop does not end it.
    expect(kinds(sessions)).toEqual(['park', 'drive', 'park']);
    const drive = sessions[1]!;
    expect(drive).toMatchObject({ start: T0 + 5 * MIN, distanceKm: 30, socStart: 80 });
    expect(drive.end).toBeGreaterThanOrEqual(T0 + 44 * MIN);
    part.stop();
    const exported = await runCliToEnd(['export', '--readings', 'all'], env);
    const independent = integral(exported.stdout, drive.start, drive.end);
    expect(Math.abs(drive.energyKwh - independent) / independent).toBeLessThan(0.01);
    expect(drive.kwhPer100Km).toBeCloseTo((drive.energyKwh / 30) * 100, 1);
    // 60 A at 355.2 V for 38 minutes over 30 km
    expect(drive.kwhPer100Km).toBeGreaterThan(44);
    expect(drive.kwhPer100Km).toBeLessThan(46);
  });

  // The first two rows sit on either side of the limit: a silence of exactly 10 minutes still
  // belongs to the session, 11 minutes end it. The third shows that the same kind of session is
  // split too.
  it.each([
    ['a gap of 10 minutes keeps the stay', 10, ['park']],
    ['a gap of 11 minutes splits it', 11, ['park', 'park']],
    ['a gap of a day splits a charge from the charge after it', 24 * 60, ['charge', 'charge']],
  ])('%s', (_name, gapMin, want) => {
    const current = want[0] === 'charge' ? -20 : 0.6;
    // The first stretch ends on a sample at minute 5 and the second begins on one at 5 + gapMin,
    // so the silence between them is exactly gapMin.
    const { part } = keep([...stretch(0, 5, 60, () => ({ current })), ...stretch(5 + gapMin, 10 + gapMin, 60, () => ({ current }))]);
    expect(kinds(part.source.sessions({}).sessions)).toEqual(want);
  });

  it('the list by range and kind; the open session carries on after a restart, and a rebuild derives the same sessions', async () => {
    const samples = [...chargeFixture(), ...driveFixture().map((s) => ({ ...s, ts: s.ts + DAY }))];
    // The cut at 300 falls inside a session: 281 samples are the charge fixture and the other 19
    // are from the 20 parked ones before the drive. If the restarted part opened a new session
    // instead of carrying on, the list below would have a seventh entry.
    const { part, dataDir } = keep(samples.slice(0, 300));
    part.stop();
    // the service starts again on the same folder and takes the rest
    const again = new HistoryPart({ bus: new ServiceBus(), dataDir, settings: {}, log: () => undefined });
    parts.push(again);
    again.start();
    // The bus was made inline for the new part, so the test reaches into the part's own field to
    // emit on the same one.
    const bus = (again as unknown as { bus: ServiceBus }).bus;
    for (const s of samples.slice(300)) bus.emit('sampleRead', s);
    const live = again.source.sessions({}).sessions;
    expect(kinds(live)).toEqual(['park', 'charge', 'park', 'park', 'drive', 'park']);
    expect(live.at(-1)!.open).toBe(true);
    expect(kinds(again.source.sessions({ kind: 'drive' }).sessions)).toEqual(['drive']);
    expect(kinds(again.source.sessions({ from: T0 + DAY }).sessions)).toEqual(['park', 'drive', 'park']);
    expect(again.source.sessions({ carId: 8 }).sessions).toEqual([]);
    await expect(again.source.rebuildSessions()).resolves.toEqual({ samples: samples.length, sessions: 6 });
    // The live list was built sample by sample across a restart, the rebuilt one in a single pass.
    // Comparing whole sessions, the open flag included, holds both ways of deriving to the same
    // result.
    expect(again.source.sessions({}).sessions).toEqual(live);
  });
});

describe('the file another process reads', () => {
  it('gets the open session\'s last samples after a quiet spell, though no sample follows them', async () => {
    const timers: (() => void)[] = [];
    const { env } = isolatedEnv();
    const dataDir = env.KAVRA_DATA_DIR!;
    mkdirSync(dataDir, { recursive: true });
    const bus = new ServiceBus();
    // The injected setTimeout only records its callback, so the test decides when the quiet spell
    // is over. The real timer of 0 ms does nothing and merely supplies a handle to return.
    const part = new HistoryPart({
      bus,
      dataDir,
      settings: {},
      log: () => undefined,
      deps: { setTimeout: (fn) => (timers.push(fn), setTimeout(() => undefined, 0)), clearTimeout: () => undefined },
    });
    parts.push(part);
    part.start();
    // a charge's last 20 seconds, then the car parked and silent
    for (const s of stretch(0, 1 / 3, 5, () => ({ current: -20 }))) bus.emit('sampleRead', s);
    const listed = async () => {
      const r = await runCliToEnd(['sessions', '--csv'], env);
      const rows = parse(r.stdout, { columns: true }) as { kind: string; samples: string }[];
      return rows.map((row) => `${row.kind}:${row.samples}`);
    };
    expect(await listed()).toEqual([]);
    expect(timers.length).toBeGreaterThan(0);
    // splice(0) takes out the callbacks recorded so far, so a timer armed while these run lands in
    // the emptied list and is not fired by this loop.
    for (const fire of timers.splice(0)) fire();
    // 20 seconds in steps of 5 with both ends included are five samples, so the last one has
    // reached the file too.
    expect(await listed()).toEqual(['charge:5']);
  });
});

describe('the battery health', () => {
  it('30 days in which one cell loses 1 mV a day: that cell is flagged and named, with its drift', () => {
    const { part } = keep(cellDaysFixture(16));
    const h = part.source.health({});
    expect(h.carId).toBe(7);
    expect(h.drifting).toEqual(['V17']);
    const cell = h.cells.find((c) => c.name === 'V17')!;
    // 1 mV a day is 7 mV a week downwards; the half millivolt on either side leaves room for the
    // scatter.
    expect(cell.driftMvPerWeek!).toBeLessThan(-6.5);
    expect(cell.driftMvPerWeek!).toBeGreaterThan(-7.5);
    expect(cell.meanDeviationMv!).toBeLessThan(-10);
    // it ends the lowest cell in every sample of its last two weeks at least
    expect(cell.lowest).toBeGreaterThan(12 * 14);
    expect(h.days).toHaveLength(30);
    // By the last day the cell has lost at least 29 mV on top of its fixed offset of −2 mV, so it
    // lies around 31 mV low.
    expect(h.days[29]!.deviations[16]!).toBeLessThan(-25);
    // the pack's own reading went from 97 to 96 % half way
    const soh = h.soh.map((p) => p.soh);
    expect([soh[0], soh.at(-1)]).toEqual([97, 96]);
    // The fixture steps down once, after sample 180, so the series may stay level or fall but must
    // not rise again.
    expect(soh.every((v, i) => i === 0 || v <= soh[i - 1]!)).toBe(true);
  });

  it.each([
    ['healthy cells: none flagged', null, {}, []],
    ['a limit above the drift: none flagged', 16, { cellDriftMvPerWeek: 8 }, []],
    ['an unusable limit reads as the default', 16, { cellDriftMvPerWeek: 'fast' }, ['V17']],
  ])('%s', (_name, loses, settings, want) => {
    // The loss is 7 mV a week, so a limit of 8 lets it pass, while the text in place of a number
    // falls back to a default that flags it.
    const { part } = keep(cellDaysFixture(loses), settings);
    const h = part.source.health({});
    expect(h.drifting).toEqual(want);
    if (loses === null) for (const c of h.cells) expect(Math.abs(c.driftMvPerWeek!)).toBeLessThan(1);
  });

  it('fewer than two weeks of samples flag nothing, however steep', () => {
    // Twelve samples a day for 12 days. The drift has to be null, not a number, so that a reader
    // can tell too little data from a steady cell.
    const { part } = keep(cellDaysFixture(16).slice(0, 12 * 12));
    const h = part.source.health({});
    expect(h.drifting).toEqual([]);
    expect(h.cells[16]!.driftMvPerWeek).toBeNull();
  });

  it('the usable capacity from a charge of 30 % SOC, with its uncertainty', () => {
    const { part } = keep(chargeFixture());
    // The fixture holds one charge, so the first estimate is the one wanted; with an empty list
    // cap would be undefined and the lines below would throw.
    const [cap] = part.source.health({}).capacity;
    // 14.4 kWh for 30 % is 48 kWh; the SOC's 0.01 % steps make the uncertainty small
    expect(cap!.capacityKwh).toBeCloseTo(48, 0);
    expect(cap!.uncertaintyKwh).toBeGreaterThan(0);
    expect(cap!.uncertaintyKwh).toBeLessThan(0.5);
  });
});
