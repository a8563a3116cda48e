// Draws the page's pictures: the animated loading spinner (GIF89a) and the PWA icons (PNG).
// Run with `node --import tsx scripts/make_assets.ts`; the outputs are committed.
import { writeFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';

const app = new URL('../src/app/', import.meta.url);
type Rgb = readonly [number, number, number];
const blue: Rgb = [0x19, 0x76, 0xd2];

// Loading spinner: twelve dots on a ring, the bright head running round, the tail fading out.
// Palette index 0 is transparent; 1..7 go from faint to the theme's blue.
const side = 200;
const frames = 12;
const shades = 7;
const palette: Rgb[] = [[255, 255, 255]];
for (let s = 1; s <= shades; s++) {
  const t = s / shades;
  palette.push(blue.map((c) => Math.round(255 + (c - 255) * t)) as unknown as Rgb);
}

function spinnerFrame(frame: number): Uint8Array {
  const pixels = new Uint8Array(side * side);
  for (let dot = 0; dot < frames; dot++) {
    const angle = (dot / frames) * 2 * Math.PI - Math.PI / 2;
    const cx = side / 2 + 70 * Math.cos(angle);
    const cy = side / 2 + 70 * Math.sin(angle);
    const behind = (frame - dot + frames) % frames;
    const shade = Math.max(1, shades - behind);
    for (let y = Math.floor(cy - 13); y <= cy + 13; y++) {
      for (let x = Math.floor(cx - 13); x <= cx + 13; x++) {
        if ((x - cx) ** 2 + (y - cy) ** 2 <= 12 ** 2) pixels[y * side + x] = shade;
      }
    }
  }
  return pixels;
}

/** GIF's variable-width LZW, cleared and restarted when the 12-bit table is full. */
function lzw(indices: Uint8Array, minCodeSize: number): number[] {
  const clear = 1 << minCodeSize;
  const first = clear + 2;
  const out: number[] = [];
  let codeSize = minCodeSize + 1;
  let next = first;
  let table = new Map<number, number>();
  let bits = 0;
  let bitCount = 0;
  const emit = (code: number) => {
    bits |= code << bitCount;
    bitCount += codeSize;
    for (; bitCount >= 8; bitCount -= 8, bits >>>= 8) out.push(bits & 0xff);
  };
  emit(clear);
  let prefix = indices[0] ?? 0;
  for (const index of indices.subarray(1)) {
    const key = (prefix << 8) | index;
    const known = table.get(key);
    if (known !== undefined) {
      prefix = known;
      continue;
    }
    emit(prefix);
    if (next < 4096) {
      table.set(key, next++);
      if (next > 1 << codeSize && codeSize < 12) codeSize++;
    } else {
      emit(clear);
      table = new Map();
      codeSize = minCodeSize + 1;
      next = first;
    }
    prefix = index;
  }
  emit(prefix);
  emit(clear + 1);
  if (bitCount > 0) out.push(bits & 0xff);
  return out;
}

function gif(): Buffer {
  const le = (n: number) => [n & 0xff, n >> 8];
  const bytes: number[] = [...Buffer.from('GIF89a'), ...le(side), ...le(side), 0xf2, 0, 0];
  for (const color of palette) bytes.push(...color);
  bytes.push(0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0'), 0x03, 0x01, 0, 0, 0);
  for (let frame = 0; frame < frames; frame++) {
    // Graphic control: restore to background after each frame, 80 ms, index 0 transparent.
    bytes.push(0x21, 0xf9, 0x04, 0x09, ...le(8), 0, 0);
    bytes.push(0x2c, 0, 0, 0, 0, ...le(side), ...le(side), 0);
    const data = lzw(spinnerFrame(frame), 3);
    bytes.push(3);
    for (let at = 0; at < data.length; at += 255) {
      const block = data.slice(at, at + 255);
      bytes.push(block.length, ...block);
    }
    bytes.push(0);
  }
  bytes.push(0x3b);
  return Buffer.from(bytes);
}

// Icons: a white download arrow on the blue, in a rounded square (or full bleed for "maskable",
// with the arrow inside the safe zone). Four by four samples per pixel smooth the edges.
function insideArrow(x: number, y: number): boolean {
  const stem = Math.abs(x - 0.5) <= 0.06 && y >= 0.2 && y <= 0.5;
  const head = y >= 0.44 && y <= 0.68 && Math.abs(x - 0.5) <= 0.68 - y;
  const bar = x >= 0.26 && x <= 0.74 && y >= 0.76 && y <= 0.84;
  return stem || head || bar;
}

function insideRoundedSquare(x: number, y: number, radius: number): boolean {
  const dx = Math.max(radius - x, x - (1 - radius), 0);
  const dy = Math.max(radius - y, y - (1 - radius), 0);
  return dx * dx + dy * dy <= radius * radius;
}

function icon(size: number, maskable: boolean): Buffer {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  const samples = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let background = 0;
      let arrow = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          if (!maskable && !insideRoundedSquare(x, y, 0.2)) continue;
          background++;
          const scale = maskable ? 0.75 : 1;
          if (insideArrow(0.5 + (x - 0.5) / scale, 0.5 + (y - 0.5) / scale)) arrow++;
        }
      }
      const share = arrow / Math.max(background, 1);
      const at = py * (size * 4 + 1) + 1 + px * 4;
      blue.forEach((c, i) => (raw[at + i] = Math.round(c + (255 - c) * share)));
      raw[at + 3] = Math.round((255 * background) / samples ** 2);
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits per channel, RGBA, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const outputs: [string, Buffer][] = [
  ['assets/images/loading.gif', gif()],
  ['public/icons/icon-192.png', icon(192, false)],
  ['public/icons/icon-512.png', icon(512, false)],
  ['public/icons/icon-maskable-512.png', icon(512, true)],
];
for (const [path, bytes] of outputs) {
  writeFileSync(new URL(path, app), bytes);
  console.log(`${path}: ${bytes.length} bytes`);
}
