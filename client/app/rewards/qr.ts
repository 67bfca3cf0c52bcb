// The poster's QR code of the site's address, as a grid of dark and light modules.
import qrcode from 'qrcode-generator';

/** The modules of a QR code for `text` (error correction M), row by row; true is dark. */
export function qrModules(text: string): boolean[][] {
  const qr = qrcode(0, 'M');
  qr.addData(text);
  qr.make();
  const n = qr.getModuleCount();
  return Array.from({ length: n }, (_, r) => Array.from({ length: n }, (_, c) => qr.isDark(r, c)));
}
