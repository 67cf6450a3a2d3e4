// The layouts of the five datastream table files, as the packs' diagnostic
// data sets give them. scripts/gen-tables.mjs writes the files from these;
// the tests read the formula texts from here.

// The 22 formula texts of the tables, exactly as the data sets write them.
export const FORMULAS = Object.freeze({
  1: 'Y=X;',
  2: 'Y=X1;',
  3: 'Y=X+1;',
  4: 'Y=(X1*0X100+X2)*0.01;',
  5: '((X1*0X100+X2)*1)',
  6: '((X1*0X100+X2)*0.05-1600)',
  7: '(IF((X1*0X100+X2)==0)--;ELSE IF((X1*0X100+X2)==0XFFFF)--;ELSE (X1*0X100+X2)*0.05)',
  8: '(IF((X1*0X100+X2)==0)--;ELSE IF((X1*0X100+X2)==0XFFFF)--;ELSE (X1*0X100+X2)*1)*0.001',
  9: '(IF((X1*0X100+X2)==0)--;ELSE IF((X1*0X100+X2)==0XFFFF)--;ELSE (X1*256+X2)*0.001)',
  10: '(IF((X1*0X100+X2)==0)--;ELSE IF((X1*0X100+X2)==0XFFFF)--;ELSE IF((((X1*0X100+X2)&0X1FFF)*0.001)==0)--;ELSE ((X1*0X100+X2)&0X1FFF)*0.001)',
  11: '(IF((X2*0X100+X1)==0)--;ELSE IF((X2*0X100+X1)==0XFFFF)--;ELSE (X2*0X100+X1)*0.1)',
  12: '((X2*0X100+X1)*0.1-2000)',
  13: '(IF((X2*0X100+X1)==0)--;ELSE IF((X2*0X100+X1)==0XFFFF)--;ELSE IF((((X2*0X100+X1)&0X1FFF)*0.001)==0)--;ELSE ((X2*0X100+X1)&0X1FFF)*0.001)',
  14: '(((X2*0X100+X1)&0X1FFF)*0.001)',
  15: '(IF((X2*0X100+X1)==0)--;ELSE IF((X2*0X100+X1)==0XFFFF)--;ELSE IF((0X0000<=(X2*0X100+X1))&&((X2*0X100+X1)<=0X3FFF))(X2*0X100+X1)*0.001;ELSE @0370)',
  16: '(IF(X==0XFF)--;ELSE IF(X==0)--;ELSE X-40)',
  17: '(IF(X1==40)--;ELSE IF((X1==0XFF)||(X1==0))--;ELSE IF((X1-40)&gt;60)--;ELSE IF((X1-40)&lt;=(-40))--;ELSE X1-40)',
  18: '(IF(X1==0)--;ELSE IF(X==0XFF)--;ELSE IF(X==0)--;ELSE X-40)',
  19: '(IF(X1==0)--;ELSE IF(X==0XFF)--;ELSE IF(X==0)--;ELSE IF((X-40)>60)--;ELSE IF((X-40)<=(-40))--;ELSE X-40)',
  20: '(IF(X1==40)--;ELSE IF(X==0XFF)--;ELSE IF(X==0)--;ELSE IF((X-40)>60)--;ELSE IF((X-40)<=(-40))--;ELSE X-40)',
  21: '(IF(X==0XFF)--;ELSE IF(X==0)--;ELSE X-48)',
  22: '(IF(X1==48)--;ELSE IF(X==0XFF)--;ELSE IF(X==0)--;ELSE IF((X-48)>60)--;ELSE IF((X-48)<=(-40))--;ELSE X-48)',
});
const F = FORMULAS;

const C = '℃';
/**
 * The omega is the Greek letter U+03A9, not the look-alike ohm sign U+2126; a text comparison
 * would take the two for different units.
 */
const KOHM = 'K\u03A9';

/** Chinese captions of the nmc summary fields (the V and T fields repeat their names). */
const ZH = {
  'Total voltage': '总电压',
  'SOH (Battery Health Status)': '电池健康状态SOH',
  'Total current': '总电流',
  'SOC (battery remaining charge)': '电池剩余电量SOC',
  'insulation resistance': '绝缘电阻',
  'Position of highest unit voltage': '最高单体电压位置',
  'Lowest individual voltage position': '最低单体电压位置',
  'Maximum individual temperature position': '最高单体温度位置',
  'Minimum monomer temperature position': '最低单体温度位置',
  'Maximum individual voltage': '最高单体电压',
  'Minimum unit voltage': '最低单体电压',
  'Maximum monomer temperature': '最高单体温度',
  'Minimum monomer temperature': '最低单体温度',
  'Number of voltage': '电压数量',
  'Number of temperatures': '温度数量',
  'Average temperature value of battery cells': '电池单体平均温度',
};

/**
 * Makes the keys of a document's ids: 0x046b becomes "046B".
 */
const hex4 = (id) => id.toString(16).toUpperCase().padStart(4, '0');
/**
 * Both ends are included: range(0, 7) gives eight numbers and range(0, 0) gives [0].
 */
const range = (from, to) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** One field; `zh` is filled in per table. */
function field(en, off, nb, unit, fmt, code) {
  // An unknown code raises no error: F[code] is then undefined and the field has no formula text.
  return { en, zh: '', unit, off, nb, f: F[code], fmt };
}
/** A run of 1-byte temperature fields T{first}… at the given offsets. */
function temps(first, offsets, code) {
  // Numbers follow the position in the list, not the offset: temps(22, [6, 7], 17) puts T22 at
  // offset 6 and T23 at offset 7.
  return offsets.map((off, i) => field(`T${first + i}`, off, 1, C, '%.2f', code));
}
/**
 * Names and offsets are paired by index, so offsets needs at least as many entries as names; a
 * missing one would leave off undefined.
 */
function cellBank(names, offsets, code) {
  return names.map((n, i) => field(`V${n}`, offsets[i], 2, 'V', '%.3f', code));
}

// --- nmc -------------------------------------------------------------------
const NMC_SUMMARY = {
  0x046b: [
    field('Total voltage', 2, 2, 'V', '%.3f', 7),
    field('SOH (Battery Health Status)', 7, 1, '%', '%.0f', 1),
    field('Total current', 0, 2, 'A', '%.3f', 6),
  ],
  0x0469: [field('SOC (battery remaining charge)', 4, 2, '%', '%.3f', 4)],
  0x046f: [field('insulation resistance', 3, 2, KOHM, '%.0f', 5)],
  0x046a: [
    field('Position of highest unit voltage', 5, 1, '', '%.0f', 1),
    field('Lowest individual voltage position', 4, 1, '', '%.0f', 1),
    field('Maximum individual temperature position', 7, 1, '', '%.0f', 1),
    field('Minimum monomer temperature position', 6, 1, '', '%.0f', 1),
  ],
  0x046c: [
    field('Maximum individual voltage', 0, 2, 'V', '%.3f', 8),
    field('Minimum unit voltage', 2, 2, 'V', '%.3f', 8),
    field('Maximum monomer temperature', 4, 1, C, '%.2f', 16),
    field('Minimum monomer temperature', 5, 1, C, '%.2f', 16),
  ],
};
/**
 * The order is part of the layout, because an id's position sets its cell numbers in both the nmc
 * and the lfp table. 0x0559 is the 21st of 28 ids, so it carries V81 to V84 in nmc and V83 to V86
 * in lfp.
 */
const NMC_CELL_IDS = [...range(0x0541, 0x0554), 0x0559, 0x055b, ...range(0x0561, 0x0566)];

function nmcTable() {
  const ids = [];
  // Group 1 marks cell voltages, 2 temperatures and 3 the rest. The catalog filters on it below,
  // and it opens the raw record.
  const add = (id, bytes, fields, group) => ids.push({ id, bytes, fields, group });
  add(0x046b, 6, NMC_SUMMARY[0x046b], 3);
  add(0x0469, 2, NMC_SUMMARY[0x0469], 3);
  add(0x046f, 2, NMC_SUMMARY[0x046f], 3);
  add(0x046a, 8, NMC_SUMMARY[0x046a], 3);
  add(0x046c, 8, NMC_SUMMARY[0x046c], 3);
  add(0x0555, 16, temps(1, range(0, 7), 17), 2);
  add(0x0556, 16, temps(9, range(0, 7), 17), 2);
  // Offset 5 is skipped: T17 to T21 sit at 0 to 4, T22 and T23 at 6 and 7.
  add(0x0557, 14, [...temps(17, range(0, 4), 17), ...temps(22, [6, 7], 17)], 2);
  add(0x0558, 4, temps(24, [0, 1], 17), 2);
  add(0x0472, 8, [field('Number of voltage', 4, 1, '', '%.0f', 1), field('Number of temperatures', 5, 1, '', '%.0f', 1)], 3);
  NMC_CELL_IDS.forEach((id, i) => {
    const k = i + 1;
    add(id, 8, cellBank([4 * k - 3, 4 * k - 2, 4 * k - 1, 4 * k], [0, 2, 4, 6], 9), 1);
  });
  // V and T names are not in ZH and fall back to themselves; so would a summary name spelt
  // differently from its ZH key, without an error. The summary fields are the NMC_SUMMARY objects
  // themselves, so the captions stay on them after the call.
  for (const e of ids) for (const f of e.fields) f.zh = ZH[f.en] ?? f.en;

  // Caption numbers of the scan records: Vn is n + 13, Tn is n + 125.
  const SUMMARY_CAPTIONS = {
    0x046b: [151, 153, 163],
    0x0469: [152],
    0x046f: [162],
    0x046a: [155, 157, 159, 161],
    0x046c: [154, 156, 158, 160],
    0x0472: [164],
  };
  // An id without an entry above must have fields named by one letter and a number, or the result
  // is NaN. V1 gives 14 and V112 gives 125; T1 gives 126 and T25 gives 150, just below the summary
  // numbers 151 to 164.
  const captions = (e) =>
    SUMMARY_CAPTIONS[e.id] ?? e.fields.map((f) => Number(f.en.slice(1)) + (f.en[0] === 'V' ? 13 : 125));
  // The record lists group, field count, caption numbers, id and a closing 1: 0x0541 gives
  // "1,4,0014,0015,0016,0017,0x00000541,1".
  const raw = (e) =>
    [e.group, e.fields.length, ...captions(e).map((n) => String(n).padStart(4, '0')), `0x${e.id.toString(16).toUpperCase().padStart(8, '0')}`, 1].join(',');

  // This field belongs to no id, so the caption loop above has not reached it and zh is set by
  // hand.
  const average = field('Average temperature value of battery cells', 6, 1, C, '%.2f', 16);
  average.zh = ZH[average.en];
  const summary = [0x046b, 0x0469, 0x046f, 0x046a, 0x046c].flatMap((id) => NMC_SUMMARY[id]);
  const cells = ids.filter((e) => e.group === 1).flatMap((e) => e.fields);
  const tempFields = ids.filter((e) => e.group === 2).flatMap((e) => e.fields);
  // Position matters, since fileOf uses it as the key. The 13 summary fields and the average take
  // 0 to 13, so Vn lands on n + 13 and Tn on n + 125, equal to their caption numbers. The second
  // summary run starts at 151. Inserting a field early would shift all later keys.
  const catalog = [...summary, average, ...cells, ...tempFields, ...summary];
  return {
    fields: catalog,
    ids: ids.map((e) => [e.id, { did: e.id, bytes: e.bytes, fields: e.fields, raw: raw(e) }]),
  };
}

// --- lfp -------------------------------------------------------------------
function lfpTable() {
  // The NMC_SUMMARY fields are copied because plain overwrites zh, which would otherwise change
  // the objects the nmc table uses. T1 to T4 share two bytes, two fields on each.
  const ids = [
    [0x0469, [field('SOC (battery remaining charge)', 4, 2, '%', '%.3f', 4)]],
    [0x046a, NMC_SUMMARY[0x046a].map((f) => ({ ...f }))],
    [0x046b, NMC_SUMMARY[0x046b].map((f) => ({ ...f }))],
    [0x046c, [
      field('Maximum individual voltage', 0, 2, 'V', '%.3f', 8),
      field('Minimum unit voltage', 2, 2, 'V', '%.3f', 8),
      ...['T1', 'T2', 'T3', 'T4'].map((n, i) => field(n, [4, 4, 5, 5][i], 1, C, '%.2f', 18)),
    ]],
    [0x046f, [field('insulation resistance', 3, 2, KOHM, '%.0f', 5)]],
    [0x0472, [field('Number of voltage', 4, 1, '', '%.0f', 1), field('Number of temperatures', 5, 1, '', '%.0f', 1)]],
    [0x0555, temps(5, range(0, 7), 19)],
    [0x0556, temps(13, range(0, 5), 19)],
    ...NMC_CELL_IDS.map((id, i) => {
      // Banks start at V3, as V1 and V2 are added to the catalog below: k = 1 gives V3 to V6, k =
      // 28 gives V111 to V114.
      const k = i + 1;
      return [id, cellBank([4 * k - 1, 4 * k, 4 * k + 1, 4 * k + 2], [0, 2, 4, 6], 10)];
    }),
  ];
  // Built apart from ids because it holds two fields more than they do.
  const catalog = [];
  for (const [, fields] of ids) {
    for (const f of fields) {
      catalog.push(f);
      // the data set's catalog also lists the two first cells beside the extremes
      if (f.en === 'Maximum individual voltage') catalog.push(field('V1', 0, 2, 'V', '%.3f', 10));
      // Like V1, V2 reads the same bytes as the extreme beside it but with formula 10, and appears
      // in no id's list. The match is on the English name, so renaming that field would drop the
      // cell silently.
      if (f.en === 'Minimum unit voltage') catalog.push(field('V2', 2, 2, 'V', '%.3f', 10));
    }
  }
  return plain(ids, catalog);
}

// --- orsa ------------------------------------------------------------------
function orsaTable() {
  const ids = [
    [0x00c1, [
      field('Total voltage', 2, 2, 'V', '%.3f', 11),
      field('Remaining SOC', 6, 1, '%', '%.0f', 1),
      field('SOH (Battery Health Status)', 7, 1, '%', '%.0f', 1),
      field('Total current', 4, 2, 'A', '%.3f', 12),
    ]],
    [0x00c4, [
      field('V1', 0, 2, 'V', '%.3f', 13),
      field('Module with the highest voltage', 4, 1, '', '%.0f', 3),
      field('Module position with highest voltage', 5, 1, '', '%.0f', 1),
      field('V2', 2, 2, 'V', '%.3f', 13),
      field('Module with the lowest voltage', 6, 1, '', '%.0f', 3),
      field('Module position with the lowest voltage', 7, 1, '', '%.0f', 1),
    ]],
    [0x00c5, [
      field('SOC (battery remaining charge)', 5, 1, '%', '%.0f', 1),
      field('T1', 0, 1, C, '%.2f', 21),
      field('Location of the highest temperature', 3, 1, '', '%.0f', 1),
      field('T2', 1, 1, C, '%.2f', 21),
      field('Location of lowest temperature', 4, 1, '', '%.0f', 1),
    ]],
    [0x00ce, [field('Battery monitoring unit current', 6, 2, 'A', '%.3f', 14)]],
  ];
  // T3…T15 over 0x03D1…0x03D9: how many sensors each id carries
  const perId = [2, 1, 2, 1, 1, 2, 1, 2, 1];
  // T1 and T2 are on 0x00C5, so the run starts at 3; the 13 sensors counted in perId end it at
  // T15.
  let t = 3;
  perId.forEach((count, i) => {
    ids.push([0x03d1 + i, temps(t, range(0, count - 1), 22)]);
    t += count;
  });
  // Banks 0x0300 + 0x20·r + c are interleaved: bank b = 3(c − 1) + r + 1 holds V(4b − 3)…V(4b).
  for (let r = 0; r < 3; r++) {
    for (let c = 1; c <= 9; c++) {
      // Example: r = 1, c = 2 gives id 0x0322 and b = 5, so V17 to V20. Over both loops b takes
      // each value from 1 to 27 once.
      const b = 3 * (c - 1) + r + 1;
      // Pushed in id order, not cell order: V13 to V16 follow V1 to V4, and the catalog keys
      // follow suit.
      ids.push([0x0300 + 0x20 * r + c, cellBank([4 * b - 3, 4 * b - 2, 4 * b - 1, 4 * b], [0, 2, 4, 6], 15)]);
    }
  }
  return plain(ids, ids.flatMap(([, fields]) => fields));
}

// --- kavrax (vorizi_comfort, vorizi_smart) -----------------------------------
const KAVRAX_CELL_IDS = [...range(0x0530, 0x054d), 0x0595, 0x0596];

/**
 * Both layouts decide numbering as well as position: T numbers run on through temperatureLayout in
 * its order, V numbers through KAVRAX_CELL_IDS. bankOffsets lists just the ids that differ from
 * four cells at 0, 2, 4 and 6.
 */
function kavraxTable(temperatureLayout, bankOffsets) {
  const ids = [
    [0x03da, [
      field('Number of individual voltage units', 4, 1, '', '%.0f', 2),
      field('Number of individual temperatures', 5, 1, '', '%.0f', 2),
    ]],
    [0x0550, [
      field('Maximum individual voltage', 0, 2, 'V', '%.3f', 10),
      field('Minimum individual voltage', 3, 2, 'V', '%.3f', 10),
    ]],
    [0x0551, [field('maximum temperature', 1, 1, C, '%.2f', 16), field('Minimum temperature', 0, 1, C, '%.2f', 16)]],
  ];
  let t = 1;
  for (const [id, offsets] of temperatureLayout) {
    ids.push([id, temps(t, offsets, 20)]);
    t += offsets.length;
  }
  let v = 1;
  for (const id of KAVRAX_CELL_IDS) {
    const offsets = bankOffsets[id] ?? [0, 2, 4, 6];
    ids.push([id, cellBank(offsets.map((_, i) => v + i), offsets, 10)]);
    // Advances by the cells really present, so a short bank moves all later numbers. In the
    // comfort table 0x0531 holds V5 to V7 and 0x0532 starts at V8.
    v += offsets.length;
  }
  return plain(ids, ids.flatMap(([, fields]) => fields));
}

/**
 * The seven exceptions take 8 cells off 32 banks of four, leaving 120; the temperature offsets add
 * up to 16. Both must agree with _cells and _temps in tableFiles, which are written by hand.
 */
function comfortTable() {
  return kavraxTable(
    [
      [0x0552, [6, 7]],
      [0x0553, [4, 5]],
      [0x0554, [2, 3]],
      [0x0555, [0, 1, 6, 7]],
      [0x0556, [4, 5]],
      [0x0557, [2, 3]],
      [0x0558, [0, 1]],
    ],
    {
      0x0531: [2, 4, 6],
      0x0534: [0, 2, 6],
      0x0538: [2, 4, 6],
      0x053f: [0, 2, 4],
      0x0547: [0, 2, 6],
      0x0549: [0, 2, 6],
      0x0596: [0, 2],
    },
  );
}

/**
 * Here the exceptions take away 10 cells, leaving 118, and there are 18 temperatures. 0x0546 holds
 * a single cell, V85, so 0x0547 starts at V86.
 */
function smartTable() {
  return kavraxTable(
    [
      [0x0552, [6, 7]],
      [0x0553, [0, 4, 5]],
      [0x0554, [2, 3, 4]],
      [0x0555, [0, 1, 6, 7]],
      [0x0556, [4, 5]],
      [0x0557, [2, 3]],
      [0x0558, [0, 1]],
    ],
    {
      0x0535: [0, 2, 6],
      0x053b: [0, 2, 6],
      0x0542: [0, 2],
      0x0546: [6],
      0x054d: [2, 4, 6],
      0x0596: [0, 2],
    },
  );
}

/** A table without scan records: string-table keys as second captions, one per field. */
function plain(ids, catalog) {
  let next = 1;
  // Keyed by object, not by name: two fields both called V1 get separate keys, while one object
  // listed twice keeps its first.
  const keyOf = new Map();
  for (const f of catalog) {
    if (!keyOf.has(f)) keyOf.set(f, `ID_STR_DS_ITEM_${String(next++).padStart(4, '0')}`);
    // The ids hold the same objects, so their fields receive the key too. A field missing from the
    // catalog would get none.
    f.zh = keyOf.get(f);
  }
  return { fields: catalog, ids: ids.map(([id, fields]) => [id, { did: id, bytes: 0, fields }]) };
}

/** Field keys in the order of the file format. */
const fieldJson = (f) => ({ en: f.en, zh: f.zh, unit: f.unit, off: f.off, nb: f.nb, f: f.f, fmt: f.fmt });

function fileOf(file, head, table) {
  const doc = { ...head };
  // Fields are copied here and below, so a finished document shares none with the tables and later
  // changes to zh cannot reach it. The keys count from "0" in catalog order.
  doc.fields = Object.fromEntries(table.fields.map((f, i) => [String(i), fieldJson(f)]));
  doc.ids = Object.fromEntries(
    table.ids.map(([id, entry]) => [hex4(id), { ...entry, fields: entry.fields.map(fieldJson) }]),
  );
  return { file, doc };
}

/** The five table files: their names beside lib/datastream.ts and their contents, built afresh. */
export function tableFiles() {
  return [
    fileOf('datastream.json', {}, nmcTable()),
    fileOf('datastream.lfp.json', { _source: 'Kavra V LFP battery management diagnostic data set', _cells: 114, _temps: 18 }, lfpTable()),
    fileOf('datastream.orsa.json', { _source: 'Kavra V-II / ORSA 36.1 kWh LFP battery management diagnostic data set', _cells: 110, _temps: 15 }, orsaTable()),
    fileOf('datastream.vorizi-comfort.json', { _source: 'Kavra X Comfort battery management diagnostic data set', _cells: 120, _temps: 16 }, comfortTable()),
    fileOf('datastream.vorizi-smart.json', { _source: 'Kavra X Smart battery management diagnostic data set', _cells: 118, _temps: 18 }, smartTable()),
  ];
}
