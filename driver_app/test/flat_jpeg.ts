/**
 * Encodes a real baseline JPEG of one flat grey level: every 8×8 block has
 * only a DC coefficient, so the entropy-coded data is tiny. Enough for a
 * photo upload that any decoder accepts and that differs by its grey level.
 */
export function flatGreyJpeg(width: number, height: number, level: number): Uint8Array {
  if (width % 8 !== 0 || height % 8 !== 0) throw new RangeError('width and height must be multiples of 8');
  const blocks = (width / 8) * (height / 8);
  const out: number[] = [0xff, 0xd8];
  const segment = (marker: number, body: number[]) =>
    out.push(0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body);
  segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  // One quantisation table of ones: the DC coefficient is stored as it is.
  segment(0xdb, [0, ...new Array<number>(64).fill(1)]);
  segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]);
  // The standard luminance DC table, and an AC table that holds only end-of-block.
  segment(0xc4, [0x00, 0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
  segment(0xc4, [0x10, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x00]);
  segment(0xda, [1, 1, 0x00, 0, 63, 0]);

  const dcCodes = canonicalCodes([0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0]);
  const bits: number[] = [];
  const put = (value: number, length: number) => {
    for (let i = length - 1; i >= 0; i--) bits.push((value >> i) & 1);
  };
  const dc = 8 * (level - 128);
  for (let block = 0; block < blocks; block++) {
    const diff = block === 0 ? dc : 0;
    const category = diff === 0 ? 0 : Math.floor(Math.log2(Math.abs(diff))) + 1;
    const code = dcCodes[category];
    if (code === undefined) throw new RangeError('grey level out of range');
    put(code.value, code.length);
    put(diff >= 0 ? diff : diff + (1 << category) - 1, category);
    put(0, 1); // end of block
  }
  while (bits.length % 8 !== 0) bits.push(1);
  for (let i = 0; i < bits.length; i += 8) {
    const byte = bits.slice(i, i + 8).reduce((acc, bit) => (acc << 1) | bit, 0);
    out.push(byte);
    if (byte === 0xff) out.push(0x00);
  }
  out.push(0xff, 0xd9);
  return Uint8Array.from(out);
}

/** Huffman codes in symbol order from the count of codes of each length 1..16. */
function canonicalCodes(counts: number[]): { value: number; length: number }[] {
  const codes: { value: number; length: number }[] = [];
  let code = 0;
  counts.forEach((count, i) => {
    for (let n = 0; n < count; n++) codes.push({ value: code++, length: i + 1 });
    code <<= 1;
  });
  return codes;
}
