// Runs in Chromium on the app's origin: draws the bench's photo, and is the floor, a bare page that
// decodes, draws and encodes the chosen file with the camera's encoders at the app's quality, without
// stamp, EXIF or check, and writes it to the origin's private files; and times the check alone.
import { createCanvasJpegEncoder, type JpegEncoder } from '../../src/platform/camera/shared/jpegEncoder';
import { checkBitmap } from '../../src/platform/camera/shared/photoMarker';
import { createWorkerJpegEncoder } from '../../src/platform/camera/shared/workerJpegEncoder';
import { captureQuality, photoSize, type CaptureBenchPage, type FloorEncoder } from './captureShared';

/** A fixed sequence, so every run draws the same photo. */
function seededRandom(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Shapes, text and sensor-like grain, so that the JPEG weighs what a phone's does (a few MB). */
function drawScene(context: CanvasRenderingContext2D, width: number, height: number): void {
  const random = seededRandom(20261222);
  const sky = context.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, '#6fa8dc');
  sky.addColorStop(0.6, '#f6e3b4');
  sky.addColorStop(1, '#7a5c3e');
  context.fillStyle = sky;
  context.fillRect(0, 0, width, height);
  for (let shape = 0; shape < 600; shape++) {
    const hue = Math.floor(random() * 360);
    context.fillStyle = `hsla(${hue}, ${40 + random() * 50}%, ${25 + random() * 50}%, ${0.3 + random() * 0.7})`;
    const x = random() * width;
    const y = random() * height;
    const size = 20 + random() * 400;
    if (shape % 3 === 0) {
      context.beginPath();
      context.arc(x, y, size / 2, 0, 2 * Math.PI);
      context.fill();
    } else {
      context.fillRect(x, y, size, size * (0.3 + random()));
    }
  }
  context.fillStyle = '#1d1d1d';
  for (let line = 0; line < 60; line++) {
    context.font = `${24 + Math.floor(random() * 90)}px sans-serif`;
    context.fillText('Regreso a Clases · Afiche principal', random() * width, random() * height);
  }
  const strip = 250;
  for (let top = 0; top < height; top += strip) {
    const pixels = context.getImageData(0, top, width, strip);
    const data = pixels.data;
    for (let index = 0; index < data.length; index += 4) {
      const grain = (random() - 0.5) * 24;
      data[index] = (data[index] ?? 0) + grain;
      data[index + 1] = (data[index + 1] ?? 0) + grain;
      data[index + 2] = (data[index + 2] ?? 0) + grain;
    }
    context.putImageData(pixels, 0, top);
  }
}

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let offset = 0; offset < bytes.length; offset += 0x8000)
    text += String.fromCharCode(...bytes.subarray(offset, offset + 0x8000));
  return btoa(text);
}

const chooser = document.createElement('input');
chooser.type = 'file';
chooser.accept = 'image/*';
chooser.id = 'photo';
document.body.append(chooser);

const encoders: Record<FloorEncoder, JpegEncoder> = {
  page: createCanvasJpegEncoder(),
  worker: createWorkerJpegEncoder({
    fallback: () => Promise.reject(new Error('the worker encoder fell back to the page')),
  }),
};

/** Writes the floor's JPEG as the app's file system does, into a file of the origin's private files. */
async function writeFloorFile(jpeg: Blob): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle('capture-floor', { create: true });
  const writable = await (await folder.getFileHandle('floor.jpg', { create: true })).createWritable();
  await writable.write(jpeg);
  await writable.close();
}

let madePhoto: Blob | undefined;

const page: CaptureBenchPage = {
  async makePhoto() {
    const canvas = document.createElement('canvas');
    canvas.width = photoSize.width;
    canvas.height = photoSize.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    drawScene(context, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
    if (!blob) throw new Error('the canvas gave no JPEG');
    madePhoto = blob;
    return base64Of(blob);
  },

  nextEncode(encoder) {
    return new Promise((resolve, reject) => {
      chooser.addEventListener(
        'change',
        () => {
          const started = performance.now();
          const file = chooser.files?.[0];
          if (!file) {
            reject(new Error('no file chosen'));
            return;
          }
          encoders[encoder](file, { quality: captureQuality, correctOrientation: true })
            .then(async ({ jpeg }) => {
              await writeFloorFile(jpeg);
              resolve({ ms: performance.now() - started, bytes: jpeg.size });
            })
            .catch(reject);
        },
        { once: true },
      );
    });
  },

  async timeCheck(rounds) {
    const photo = madePhoto;
    if (!photo) throw new Error('no photo made yet');
    const times: number[] = [];
    // Decoded afresh each round, as each capture's photo is: a bitmap drawn before keeps its reductions.
    for (let round = 0; round < rounds; round++) {
      const bitmap = await createImageBitmap(photo, { imageOrientation: 'from-image' });
      try {
        const started = performance.now();
        checkBitmap(bitmap, (width, height) => new OffscreenCanvas(width, height));
        times.push(performance.now() - started);
      } finally {
        bitmap.close();
      }
    }
    return times;
  },
};
window.captureBench = page;
