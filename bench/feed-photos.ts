// Real JPEG photos for the feed benchmark, encoded by Chromium itself: 500 by 500, quality 0.75 as
// the web picker stores them, with shapes and grain so that each is about 60 KB and no two are
// alike; or the same drawing at a smaller size. Made once and kept under bench/out, since drawing
// 1,300 takes a while.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";

const OUT = path.resolve(import.meta.dirname, "out");

// Plain JavaScript run in the page (kept as text so the bundler adds no helpers to it).
const DRAW = `(first, count, size) => {
  const photos = [];
  for (let seed = first; seed < first + count; seed++) {
    let x = (seed * 2654435761) >>> 0 || 1;
    const rnd = () => ((x ^= x << 13), (x ^= x >>> 17), (x ^= x << 5), (x >>> 0) / 4294967296);
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = size;
    const c = canvas.getContext("2d");
    c.scale(size / 500, size / 500);
    const sky = c.createLinearGradient(0, 0, 500 * rnd(), 500);
    sky.addColorStop(0, "hsl(" + 360 * rnd() + ",60%,70%)");
    sky.addColorStop(1, "hsl(" + 360 * rnd() + ",50%,30%)");
    c.fillStyle = sky;
    c.fillRect(0, 0, 500, 500);
    for (let i = 0; i < 40; i++) {
      c.fillStyle = "hsla(" + 360 * rnd() + "," + (40 + 50 * rnd()) + "%," + (30 + 50 * rnd()) + "%,0.7)";
      c.beginPath();
      c.ellipse(500 * rnd(), 500 * rnd(), 10 + 90 * rnd(), 10 + 90 * rnd(), 3 * rnd(), 0, 7);
      c.fill();
    }
    const image = c.getImageData(0, 0, size, size);
    for (let i = 0; i < image.data.length; i += 4) {
      const grain = (rnd() - 0.5) * 42;
      image.data[i] += grain;
      image.data[i + 1] += grain;
      image.data[i + 2] += grain;
    }
    c.putImageData(image, 0, 0);
    photos.push(canvas.toDataURL("image/jpeg", 0.75));
  }
  return photos;
}`;

/** `count` distinct photos of `size` by `size` in their stored form, "data:image/jpeg;base64," and the JPEG. */
export async function feedPhotos(browser: Browser, count: number, size = 500): Promise<string[]> {
  const file = path.join(OUT, size === 500 ? `feed-photos-${count}.json` : `feed-photos-${count}-${size}px.json`);
  if (existsSync(file)) return JSON.parse(readFileSync(file, "utf8")) as string[];
  const workers = 4;
  const share = Math.ceil(count / workers);
  const parts = await Promise.all(
    Array.from({ length: workers }, async (_, w) => {
      const page = await browser.newPage();
      const photos: string[] = [];
      const end = Math.min(count, (w + 1) * share);
      for (let first = w * share; first < end; first += 50) {
        photos.push(
          ...((await page.evaluate(`(${DRAW})(${first + 1}, ${Math.min(50, end - first)}, ${size})`)) as string[]),
        );
      }
      await page.close();
      return photos;
    }),
  );
  const photos = parts.flat();
  mkdirSync(OUT, { recursive: true });
  writeFileSync(file, JSON.stringify(photos));
  return photos;
}
