// Chromium's fake camera, fed a picture of a QR code: what a phone held up to the desk's tablet would show it.
import fs from 'node:fs';
import { encode } from 'uqr';

const WIDTH = 640;
const HEIGHT = 480;

/**
 * Writes a Y4M video (a text header, then raw 4:2:0 frames) of a QR code holding `text`, black on white in the
 * middle of a grey picture, for the fake camera to play in a loop.
 */
function writeQrVideo(text: string, file: string): void {
  const { data } = encode(text, { ecc: 'M', border: 4 });
  const module = Math.floor(360 / data.length);
  const side = module * data.length;
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 200);
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      const dark = data[Math.floor(y / module)]?.[Math.floor(x / module)] === true;
      luma[(top + y) * WIDTH + left + x] = dark ? 16 : 235;
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  fs.writeFileSync(file, Buffer.concat([header, frame, frame]));
}

/**
 * The switches of a Chromium whose camera sees `text`'s QR code (written to `file`, a .y4m), and that lets the
 * page use it without asking.
 */
export function cameraSeeing(text: string, file: string): string[] {
  writeQrVideo(text, file);
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
  ];
}
