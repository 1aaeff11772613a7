// CRC-32 (IEEE 802.3), slicing by 8: the inflate library checks no checksums, so every entry is verified here.
const TABLES: Uint32Array[] = (() => {
  const tables = Array.from({ length: 8 }, () => new Uint32Array(256));
  const first = tables[0] as Uint32Array;
  for (let n = 0; n < 256; n++) {
    let c = n;
    // Bits leave from the low end, so a 1 shifted out brings in the reflected polynomial. For n =
    // 128, seven plain shifts leave 1 and the eighth gives 0xedb88320, which becomes first[128].
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    first[n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    let c = first[n] as number;
    for (let t = 1; t < 8; t++) {
      // Advances the previous table's value by one more zero byte, so tables[t][n] is the effect
      // of byte n followed by t zero bytes.
      c = (first[c & 0xff] as number) ^ (c >>> 8);
      (tables[t] as Uint32Array)[n] = c >>> 0;
    }
  }
  return tables;
})();

const [T0, T1, T2, T3, T4, T5, T6, T7] = TABLES as [
  Uint32Array,
  Uint32Array,
  Uint32Array,
  Uint32Array,
  Uint32Array,
  Uint32Array,
  Uint32Array,
  Uint32Array,
];

/** Running CRC-32: feed chunks with update(), read the value with digest(). */
export class Crc32 {
  private crc = 0xffffffff;

  update(data: Uint8Array): void {
    let crc = this.crc;
    let i = 0;
    const end8 = data.length - (data.length % 8);
    for (; i < end8; i += 8) {
      const a =
        (data[i] as number) |
        ((data[i + 1] as number) << 8) |
        ((data[i + 2] as number) << 16) |
        ((data[i + 3] as number) << 24);
      const lo = (crc ^ a) >>> 0;
      // The first of the eight bytes has seven after it and goes through T7, the last through T0.
      // The running value is 32 bits wide, so it mixes into the first four bytes only.
      crc =
        (T7[lo & 0xff] as number) ^
        (T6[(lo >>> 8) & 0xff] as number) ^
        (T5[(lo >>> 16) & 0xff] as number) ^
        (T4[lo >>> 24] as number) ^
        (T3[data[i + 4] as number] as number) ^
        (T2[data[i + 5] as number] as number) ^
        (T1[data[i + 6] as number] as number) ^
        (T0[data[i + 7] as number] as number);
    }
    // The up to seven bytes left over go one at a time, so chunks of any length give the same
    // result.
    for (; i < data.length; i++) crc = (T0[(crc ^ (data[i] as number)) & 0xff] as number) ^ (crc >>> 8);
    this.crc = crc;
  }

  digest(): number {
    // Leaves the running state alone, so more data may follow. The shift makes the value unsigned,
    // as the sizes and checksums read from the directory are; no data at all gives 0.
    return (this.crc ^ 0xffffffff) >>> 0;
  }
}

export function crc32(data: Uint8Array): number {
  const crc = new Crc32();
  crc.update(data);
  return crc.digest();
}
