// A small GIF reader for tests: walks the blocks, checks their structure and decodes the
// LZW image data, so a test can tell a real animation from a file that merely starts right.

export interface GifFrame {
  left: number;
  top: number;
  width: number;
  height: number;
  delayMs: number;
  disposal: number;
  transparentIndex: number | null;
  /** The picture as it looks once this frame is drawn: RGBA, the whole logical screen. */
  rgba: Uint8ClampedArray;
}

export interface Gif {
  version: string;
  width: number;
  height: number;
  /** Netscape loop count: 0 loops forever; null when the file does not loop. */
  loops: number | null;
  frames: GifFrame[];
}

export function readGif(bytes: Uint8Array): Gif {
  let pos = 0;
  const need = (n: number) => {
    if (pos + n > bytes.length) throw new Error(`GIF ends early at byte ${pos}`);
  };
  const u8 = () => {
    need(1);
    return bytes[pos++] as number;
  };
  const u16 = () => u8() | (u8() << 8);
  const ascii = (n: number) => {
    need(n);
    const s = String.fromCharCode(...bytes.subarray(pos, pos + n));
    pos += n;
    return s;
  };
  const table = (size: number) => {
    need(size * 3);
    const t = bytes.slice(pos, pos + size * 3);
    pos += size * 3;
    return t;
  };
  const subBlocks = () => {
    const parts: Uint8Array[] = [];
    for (let n = u8(); n > 0; n = u8()) {
      need(n);
      parts.push(bytes.subarray(pos, pos + n));
      pos += n;
    }
    const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  };

  const version = ascii(6);
  if (version !== "GIF89a" && version !== "GIF87a") throw new Error(`not a GIF: ${JSON.stringify(version)}`);
  const width = u16();
  const height = u16();
  const packed = u8();
  pos += 2;
  const global = packed & 0x80 ? table(1 << ((packed & 7) + 1)) : null;

  const screen = new Uint8ClampedArray(width * height * 4);
  const frames: GifFrame[] = [];
  let loops: number | null = null;
  let control = { delayMs: 0, disposal: 0, transparentIndex: null as number | null };

  for (;;) {
    const intro = u8();
    if (intro === 0x3b) break;
    if (intro === 0x21) {
      const label = u8();
      const body = subBlocks();
      if (label === 0xf9) {
        if (body.length !== 4) throw new Error("bad graphic control block");
        const flags = body[0] as number;
        control = {
          delayMs: ((body[1] as number) | ((body[2] as number) << 8)) * 10,
          disposal: (flags >> 2) & 7,
          transparentIndex: flags & 1 ? (body[3] as number) : null,
        };
      } else if (label === 0xff && String.fromCharCode(...body.subarray(0, 11)) === "NETSCAPE2.0") {
        loops = (body[12] as number) | ((body[13] as number) << 8);
      }
      continue;
    }
    if (intro !== 0x2c) throw new Error(`unknown block 0x${intro.toString(16)} at byte ${pos - 1}`);
    const left = u16();
    const top = u16();
    const w = u16();
    const h = u16();
    const flags = u8();
    if (flags & 0x40) throw new Error("interlaced frames are not expected");
    if (left + w > width || top + h > height) throw new Error("frame outside the logical screen");
    const palette = flags & 0x80 ? table(1 << ((flags & 7) + 1)) : global;
    if (!palette) throw new Error("frame without a colour table");
    const minCode = u8();
    const indices = lzwDecode(subBlocks(), minCode, w * h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const idx = indices[y * w + x] as number;
        if (idx === control.transparentIndex) continue;
        if (idx * 3 >= palette.length) throw new Error("colour index outside the table");
        const o = ((top + y) * width + left + x) * 4;
        screen[o] = palette[idx * 3] as number;
        screen[o + 1] = palette[idx * 3 + 1] as number;
        screen[o + 2] = palette[idx * 3 + 2] as number;
        screen[o + 3] = 255;
      }
    }
    frames.push({ left, top, width: w, height: h, ...control, rgba: screen.slice() });
    if (control.disposal === 2) {
      for (let y = top; y < top + h; y++) screen.fill(0, (y * width + left) * 4, (y * width + left + w) * 4);
    }
    control = { delayMs: 0, disposal: 0, transparentIndex: null };
  }
  return { version, width, height, loops, frames };
}

function lzwDecode(data: Uint8Array, minCode: number, pixels: number): Uint8Array {
  if (minCode < 2 || minCode > 8) throw new Error(`bad LZW code size ${minCode}`);
  const clear = 1 << minCode;
  const end = clear + 1;
  const out = new Uint8Array(pixels);
  let written = 0;
  const prefix = new Int32Array(4096).fill(-1);
  const suffix = new Uint8Array(4096);
  const first = new Uint8Array(4096);
  let size = minCode + 1;
  let next = end + 1;
  let prev = -1;
  let bits = 0;
  let acc = 0;
  const reset = () => {
    size = minCode + 1;
    next = end + 1;
    prev = -1;
  };
  for (let i = 0; i < clear; i++) {
    suffix[i] = i;
    first[i] = i;
  }
  const emit = (code: number) => {
    const stack: number[] = [];
    for (let c = code; c >= 0; c = prefix[c] as number) stack.push(suffix[c] as number);
    for (let i = stack.length - 1; i >= 0; i--) {
      if (written >= pixels) throw new Error("more pixel data than the frame holds");
      out[written++] = stack[i] as number;
    }
  };
  for (const byte of data) {
    acc |= byte << bits;
    bits += 8;
    while (bits >= size) {
      const code = acc & ((1 << size) - 1);
      acc >>= size;
      bits -= size;
      if (code === clear) {
        reset();
        continue;
      }
      if (code === end) {
        if (written !== pixels) throw new Error(`frame holds ${written} of ${pixels} pixels`);
        return out;
      }
      if (prev === -1) {
        if (code >= clear) throw new Error("first code is not a colour");
        emit(code);
        prev = code;
        continue;
      }
      if (code > next) throw new Error("LZW code out of sequence");
      const known = code < next;
      const head = known ? (first[code] as number) : (first[prev] as number);
      if (next < 4096) {
        prefix[next] = prev;
        suffix[next] = head;
        first[next] = first[prev] as number;
        next++;
        if (next === 1 << size && size < 12) size++;
      }
      emit(code);
      prev = code;
    }
  }
  throw new Error("LZW data ends without an end code");
}
