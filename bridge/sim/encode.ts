// Writing physical values into a block the way a pack lays them out: scale,
// offset, byte order and blank codes, field by field. Each write also records
// the value it stands for, so a test can hold the decoded block against it.

/** One field as written: its physical value and how closely a decoder can give it back. */
export interface FieldTruth {
  /** the field's name in the pack's table */
  name: string;
  /** the physical value, or null where the field holds a blank */
  value: number | null;
  /** largest difference a correct decoding may show (half a step, a whole one where truncated) */
  tolerance: number;
}

/** One block the car answers for a datastream id or DID. */
export interface Block {
  id: number;
  data: Uint8Array;
  fields: FieldTruth[];
}

interface Scale {
  /** physical units per raw count */
  step?: number;
  /** physical value of raw 0 */
  offset?: number;
  /** drop the fraction instead of rounding (counters such as the odometer) */
  truncate?: boolean;
  /** bits set above the value (status flags a formula masks off) */
  flags?: number;
}

export class BlockWriter {
  readonly data: Uint8Array;
  readonly fields: FieldTruth[] = [];

  constructor(readonly id: number, length: number, fill = 0x00) {
    this.data = new Uint8Array(length).fill(fill);
  }

  /** One byte. */
  u8(name: string | null, off: number, value: number, scale: Scale = {}): this {
    return this.put(name, off, 1, 'be', value, scale);
  }

  /** Two bytes, high first. */
  u16be(name: string | null, off: number, value: number, scale: Scale = {}): this {
    return this.put(name, off, 2, 'be', value, scale);
  }

  /** Two bytes, low first. */
  u16le(name: string | null, off: number, value: number, scale: Scale = {}): this {
    return this.put(name, off, 2, 'le', value, scale);
  }

  /** Big-endian unsigned of `width` bytes. */
  uint(name: string | null, off: number, width: number, value: number, scale: Scale = {}): this {
    return this.put(name, off, width, 'be', value, scale);
  }

  /** Raw bytes that stand for no value (a blank slot, a sensor not fitted). */
  blank(name: string | null, off: number, bytes: readonly number[]): this {
    this.data.set(bytes, off);
    if (name !== null) this.fields.push({ name, value: null, tolerance: 0 });
    return this;
  }

  block(): Block {
    return { id: this.id, data: this.data, fields: this.fields };
  }

  private put(name: string | null, off: number, width: number, order: 'be' | 'le', value: number, scale: Scale): this {
    const step = scale.step ?? 1;
    const offset = scale.offset ?? 0;
    const exact = (value - offset) / step;
    const max = 2 ** (8 * width) - 1;
    let raw = Math.min(max, Math.max(0, scale.truncate ? Math.floor(exact + 1e-9) : Math.round(exact)));
    if (scale.flags) raw = (raw | scale.flags) >>> 0;
    for (let i = 0; i < width; i++) {
      const shift = 8 * (order === 'be' ? width - 1 - i : i);
      this.data[off + i] = Math.floor(raw / 2 ** shift) & 0xff;
    }
    if (name !== null) this.fields.push({ name, value, tolerance: (scale.truncate ? step : step / 2) + 1e-9 });
    return this;
  }
}

/** Temperature byte with the offset of the 40 ℃ convention. */
export const TEMP_40 = { offset: -40 } as const;
/** Temperature byte with the offset of the 48 ℃ convention. */
export const TEMP_48 = { offset: -48 } as const;
/** Cell voltage in mV counts. */
export const MILLIVOLT = { step: 0.001 } as const;
