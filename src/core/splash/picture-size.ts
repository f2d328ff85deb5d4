export interface CoverSize {
  width: number;
  height: number;
}

/** Width and height from a JPEG's frame header or a PNG's IHDR chunk; null for anything else. */
export function headerSize(data: Uint8Array): CoverSize | null {
  const u16 = (at: number): number => ((data[at] ?? 0) << 8) | (data[at + 1] ?? 0);
  const u32 = (at: number): number => u16(at) * 65536 + u16(at + 2);
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (png.every((b, i) => data[i] === b) && u32(12) === 0x49484452) {
    return { width: u32(16), height: u32(20) };
  }
  if (data[0] !== 0xff || data[1] !== 0xd8) return null;
  // JPEG segments: 0xFF, a marker, a 16-bit length (which counts itself), until a frame header
  // (SOF0-SOF15 but DHT 0xC4, JPG 0xC8 and DAC 0xCC), which holds height then width.
  for (let at = 2; at + 9 < data.length;) {
    if (data[at] !== 0xff) return null;
    const marker = data[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { width: u16(at + 7), height: u16(at + 5) };
    }
    at += 2 + u16(at + 2);
  }
  return null;
}

/** Aspect ratio kept, in whole pixels. */
export function coverSize(picture: CoverSize, box: CoverSize): CoverSize {
  const scale = Math.max(box.width / picture.width, box.height / picture.height);
  return {
    width: Math.max(box.width, Math.ceil(picture.width * scale)),
    height: Math.max(box.height, Math.ceil(picture.height * scale)),
  };
}
