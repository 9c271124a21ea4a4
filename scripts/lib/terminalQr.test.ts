/*
 * Checks the printed QR code against the matrix the qrcode library makes for the same link, so a
 * wrong character, a shifted row or a missing margin fails.
 */
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { terminalQr } from './terminalQr.ts';

/** The modules a terminal shows, read back from its half-block characters. */
function shownModules(printed: string): boolean[][] {
  const rows: boolean[][] = [];
  for (const line of printed.split('\n')) {
    const chars = [...line.replaceAll('\x1b[47m', '').replaceAll('\x1b[30m', '').replaceAll('\x1b[0m', '')];
    // Each printed line gives two rows: ▀ is dark above and light below.
    rows.push(chars.map((c) => c === '█' || c === '▀'));
    rows.push(chars.map((c) => c === '█' || c === '▄'));
  }
  return rows;
}

describe('the pairing QR code in a terminal', () => {
  it.each(['https://salon.example/#pair=rp2UM9neH5RibdOcVwlxfQ', 'http://127.0.0.1:46777/#pair=x'])(
    'shows every module of %s inside four light modules on each side',
    (link) => {
      const { modules } = QRCode.create(link, { errorCorrectionLevel: 'M' });
      const shown = shownModules(terminalQr(link));
      const width = modules.size + 8;
      expect(shown.every((row) => row.length === width)).toBe(true);
      // A QR code's side is odd, so one light row is left over: side 25 gives 33 columns but 17
      // lines, 34 rows.
      for (let r = 0; r < shown.length; r += 1) {
        for (let c = 0; c < width; c += 1) {
          const inside = r >= 4 && c >= 4 && r < modules.size + 4 && c < modules.size + 4;
          expect(shown[r]?.[c], `row ${r}, column ${c}`).toBe(inside && modules.get(r - 4, c - 4) === 1);
        }
      }
    },
  );
});
