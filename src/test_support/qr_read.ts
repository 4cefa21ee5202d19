import jsQR from 'jsqr';

/**
 * Paints an SVG path made of closed axis-aligned rectangles (M, h, v, z) on white, `scale`
 * pixels per unit, and reads it with a QR reader: what a camera would get from the drawn code.
 */
export function readQrPath(d: string, units: number, scale = 4): string | null {
  const side = units * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  const fill = (x0: number, y0: number, x1: number, y1: number) => {
    for (let y = Math.min(y0, y1) * scale; y < Math.max(y0, y1) * scale; y++) {
      for (let x = Math.min(x0, x1) * scale; x < Math.max(x0, x1) * scale; x++) {
        const i = (y * side + x) * 4;
        pixels[i] = pixels[i + 1] = pixels[i + 2] = 0;
      }
    }
  };
  let x = 0;
  let y = 0;
  let box: [number, number, number, number] | null = null;
  for (const [, op, arg] of d.matchAll(/([MhvzZ])\s*([-\d.\s]*)/g)) {
    const nums = arg.trim() === '' ? [] : arg.trim().split(/\s+/).map(Number);
    if (op === 'M') {
      [x, y] = nums;
      box = [x, y, x, y];
      continue;
    }
    if (op === 'h') x += nums[0];
    if (op === 'v') y += nums[0];
    if (box === null) throw new Error(`path does not start a shape: ${d.slice(0, 40)}`);
    if (op === 'z' || op === 'Z') {
      fill(box[0], box[1], box[2], box[3]);
      box = null;
      continue;
    }
    box = [Math.min(box[0], x), Math.min(box[1], y), Math.max(box[2], x), Math.max(box[3], y)];
  }
  return jsQR(pixels, side, side, { inversionAttempts: 'dontInvert' })?.data ?? null;
}

/** A VLESS link of exactly `length` characters, padded inside its public-key parameter. */
export function vlessLink(length: number): string {
  const head = 'vless://1b2c3d4e-5f60-4718-9a0b-c1d2e3f40516@edge.example.com:443?type=grpc&security=reality&sni=www.example.com&pbk=';
  const tail = '#Frankfurt%201';
  let pad = '';
  while (head.length + pad.length + tail.length < length) pad += 'Zx9_Qm-4Tk';
  return head + pad.slice(0, length - head.length - tail.length) + tail;
}
