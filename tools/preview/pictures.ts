/*
 * Builds each picture in memory from raw pixels to finished file. placeholderPicture paints a flat
 * RGB byte array, then pngFile turns it into rows, compresses them with zlib and frames the parts
 * as PNG chunks. Each chunk ends in a checksum that relies on a table filled once at module load.
 */
import { deflateSync } from 'node:zlib';

/**
 * Placeholder pictures for the loading screen's slideshow, drawn here so that no picture file
 * has to come from elsewhere: a diagonal colour wash with the picture's number in large blocks.
 */

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  // Bits leave at the low end, so the CRC-32 polynomial stands here in its bit-reversed form.
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  // The XOR yields a signed number; without >>> 0 a negative checksum would make writeUInt32BE
  // throw.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data. An empty IEND
 * therefore has length 0 and takes 12 bytes.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** PNG file of an RGB picture given as `width * height * 3` bytes, row by row. */
export function pngFile(width: number, height: number, rgb: Uint8Array): Buffer {
  // Bytes 10 to 12 stay 0: deflate compression, the standard filter method, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // true colour
  // PNG puts a filter byte before each row, 0 meaning unfiltered. At width 2 a row takes 7 bytes,
  // so row 1 has its filter byte at 7 and its pixels from 8.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 3 + 1)] = 0;
    rows.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), y * (width * 3 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

const digits: Record<string, string[]> = {
  '0': ['111', '101', '101', '101', '111'],
  '1': ['010', '110', '010', '010', '111'],
  '2': ['111', '001', '111', '100', '111'],
  '3': ['111', '001', '111', '001', '111'],
  '4': ['101', '101', '111', '001', '001'],
  '5': ['111', '100', '111', '001', '111'],
  '6': ['111', '100', '111', '101', '111'],
  '7': ['111', '001', '010', '010', '010'],
  '8': ['111', '101', '111', '101', '111'],
  '9': ['111', '101', '111', '001', '111'],
};

const palette: [number, number, number][] = [
  [64, 120, 200],
  [200, 96, 64],
  [72, 168, 104],
  [168, 88, 184],
  [200, 168, 56],
];

/** Slideshow picture number `n` (from 1) as a PNG of `width` by `height`. */
export function placeholderPicture(n: number, width: number, height: number): Buffer {
  // Colours repeat after the fifth picture: n = 6 gives index 0 again.
  const [r, g, b] = palette[(n - 1) % palette.length];
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Brightness runs from 0.55 at the top left to just under 1 at the bottom right, so no
      // channel exceeds its palette value.
      const shade = 0.55 + 0.45 * ((x / width + y / height) / 2);
      const at = (y * width + x) * 3;
      rgb[at] = r * shade;
      rgb[at + 1] = g * shade;
      rgb[at + 2] = b * shade;
    }
  }
  const text = String(n);
  const block = Math.max(1, Math.floor(height / 9));
  // A digit is 3 blocks wide plus a gap of 1, with no gap after the last. For "12" at height 90,
  // block is 10, the text is 70 wide and top is 20.
  const textWidth = (text.length * 4 - 1) * block;
  const left = Math.floor((width - textWidth) / 2);
  const top = Math.floor((height - 5 * block) / 2);
  [...text].forEach((digit, index) => {
    const rows = digits[digit];
    rows.forEach((row, dy) => {
      [...row].forEach((on, dx) => {
        if (on !== '1') return;
        for (let y = 0; y < block; y++) {
          for (let x = 0; x < block; x++) {
            const px = left + (index * 4 + dx) * block + x;
            const py = top + dy * block + y;
            rgb.fill(255, (py * width + px) * 3, (py * width + px) * 3 + 3);
          }
        }
      });
    });
  });
  return pngFile(width, height, rgb);
}
