import QRCode from 'qrcode';
import React, { useMemo } from 'react';
import { PixelRatio, View } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';
import { hasLoneSurrogate } from '../models/visible_text';

type QrLevel = 'M' | 'L';

/** One encoded symbol: `size` by `size` modules, row by row, 1 for dark. */
export interface QrMatrix {
  version: number;
  level: QrLevel;
  size: number;
  modules: Uint8Array;
}

/** Light modules around the symbol that a reader needs to find it. */
export const QUIET_ZONE = 4;

/** The most a symbol holds at all (digits only, version 40, level L): longer texts are not tried. */
const MAX_QR_CHARS = 7089;

/**
 * Encodes `text` at level M, or L when it does not fit M; null when it fits no version. The
 * encoder picks the smallest version and the mode of each stretch of the text (bytes as UTF-8).
 * Null too for a text with a lone surrogate, which has no UTF-8 form (`hasLoneSurrogate`).
 */
export function encodeQr(text: string): QrMatrix | null {
  if (text.length > MAX_QR_CHARS || hasLoneSurrogate(text)) return null;
  for (const level of ['M', 'L'] as const) {
    try {
      const qr = QRCode.create(text, { errorCorrectionLevel: level });
      return { version: qr.version, level, size: qr.modules.size, modules: qr.modules.data };
    } catch {
      // Too much data for this level: try the next one.
    }
  }
  return null;
}

/**
 * The dark modules as one SVG path in module units, the quiet zone included in the offsets:
 * each run of dark modules in a row is one rectangle, so a version-40 symbol stays a short path.
 */
function qrPath(matrix: QrMatrix, quiet = QUIET_ZONE): string {
  const { size, modules } = matrix;
  const parts: string[] = [];
  for (let y = 0; y < size; y++) {
    const row = y * size;
    let x = 0;
    while (x < size) {
      if (!modules[row + x]) {
        x++;
        continue;
      }
      let end = x + 1;
      while (end < size && modules[row + end]) end++;
      parts.push(`M${x + quiet} ${y + quiet}h${end - x}v1h${x - end}z`);
      x = end;
    }
  }
  return parts.join('');
}

/**
 * The side of the drawn code in dp: the largest whole number of device pixels per module that
 * fits `maxSize`, so every module has the same crisp edges a camera can read.
 */
export function qrSide(matrix: QrMatrix, maxSize: number, pixelRatio = PixelRatio.get()): number {
  const modules = matrix.size + 2 * QUIET_ZONE;
  const pxPerModule = Math.max(1, Math.floor((maxSize * pixelRatio) / modules));
  return (pxPerModule * modules) / pixelRatio;
}

/** Black on white with its quiet zone, whatever the theme: readers expect dark modules on light. */
export function QrCode({ matrix, maxSize, testID }: { matrix: QrMatrix; maxSize: number; testID?: string }) {
  const units = matrix.size + 2 * QUIET_ZONE;
  const side = qrSide(matrix, maxSize);
  const d = useMemo(() => qrPath(matrix), [matrix]);
  return (
    <View testID={testID} style={{ width: side, height: side }} accessible={false}>
      <Svg width={side} height={side} viewBox={`0 0 ${units} ${units}`}>
        <Rect x={0} y={0} width={units} height={units} fill="#FFFFFF" />
        <Path d={d} fill="#000000" />
      </Svg>
    </View>
  );
}
