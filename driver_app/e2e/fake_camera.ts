// Video files for Chromium's fake camera (--use-file-for-fake-video-capture): Y4M, one 4:2:0
// frame that the camera repeats, showing a QR code on white or nothing at all.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import QRCode from 'qrcode';
import { launchChromium } from './browser';

const width = 640;
const height = 480;

function y4m(luma: Uint8Array): Buffer {
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, Buffer.from('FRAME\n'), luma, chroma, chroma]);
}

/** A camera that sees the QR code of `text`, centred, with a quiet zone around it. */
export async function writeQrCameraVideo(path: string, text: string): Promise<void> {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const cell = Math.floor((height - 80) / (modules.size + 8));
  const side = cell * modules.size;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = new Uint8Array(width * height).fill(235);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < cell; y++) {
        const start = (top + row * cell + y) * width + left + col * cell;
        luma.fill(16, start, start + cell);
      }
    }
  }
  await writeFile(path, y4m(luma));
}

/** A camera that sees a plain grey surface: no code to read. */
export async function writeBlankCameraVideo(path: string): Promise<void> {
  await writeFile(path, y4m(new Uint8Array(width * height).fill(128)));
}

/** Chromium flags for a fake camera that plays the file. */
export function fakeCameraArgs(videoPath: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${videoPath}`,
  ];
}

/** Chromium whose camera sees a plain grey surface; `close` closes it and removes the video. */
export async function launchWithBlankCamera(): Promise<{ browser: Browser; close(): Promise<void> }> {
  const folder = await mkdtemp(join(tmpdir(), 'quorvex-camera-'));
  const removeFolder = () => rm(folder, { recursive: true, force: true });
  try {
    const video = join(folder, 'blank.y4m');
    await writeBlankCameraVideo(video);
    const browser = await launchChromium({ args: fakeCameraArgs(video) });
    return {
      browser,
      close: async () => {
        await browser.close();
        await removeFolder();
      },
    };
  } catch (error) {
    await removeFolder();
    throw error;
  }
}
