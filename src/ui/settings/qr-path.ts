// A QR code of a text as one SVG path, drawn by the page itself (no image to load, no inline markup).
import qrcode from 'qrcode-generator';

/** The path of the dark modules in a square `size` modules wide, and that size (with a quiet zone of 4). */
export function qrPath(text: string): { d: string; size: number } {
  const qr = qrcode(0, 'M');
  qr.addData(text);
  qr.make();
  const count = qr.getModuleCount();
  const quiet = 4;
  let d = '';
  for (let row = 0; row < count; row++) {
    for (let col = 0; col < count; col++) {
      if (qr.isDark(row, col)) d += `M${col + quiet} ${row + quiet}h1v1h-1z`;
    }
  }
  return { d, size: count + 2 * quiet };
}
