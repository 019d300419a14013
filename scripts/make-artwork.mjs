// Draws the app's artwork in Chromium's canvas and writes it to app/public/img/.
// Run: node scripts/make-artwork.mjs (needs Chromium, as the browser tests do).
import { writeFileSync } from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";
import { repoRoot } from "./app-build.mjs";

const out = path.join(repoRoot, "app", "public", "img");
/**
 * playwright-core brings no browser of its own, so the path must be given. An empty CHROMIUM_PATH
 * also falls back to the usual Debian path.
 */
const executablePath = process.env.CHROMIUM_PATH || "/usr/bin/chromium";

// Each picture: size, format, and a drawing function run in the page (ctx, w, h).
const pictures = {
  "logo.png": { w: 360, h: 60, type: "image/png", draw: "logo" },
  "title.png": { w: 360, h: 60, type: "image/png", draw: "title" },
  "android.jpg": {
    w: 780,
    h: 420,
    type: "image/jpeg",
    draw: "platform",
    args: ["Android", "#2e7d32", "#81c784", "round"],
  },
  "ios.jpg": { w: 780, h: 420, type: "image/jpeg", draw: "platform", args: ["iOS", "#37474f", "#b0bec5", "rounded"] },
  "windows.jpg": {
    w: 780,
    h: 420,
    type: "image/jpeg",
    draw: "platform",
    args: ["Windows", "#1565c0", "#64b5f6", "square"],
  },
  "bg.jpg": { w: 720, h: 1280, type: "image/jpeg", draw: "background", args: ["#0d47a1", "#00897b"] },
  "bg2.jpg": { w: 720, h: 1280, type: "image/jpeg", draw: "background", args: ["#4a148c", "#c2185b"] },
  "bg3.jpg": { w: 720, h: 1280, type: "image/jpeg", draw: "background", args: ["#263238", "#ef6c00"] },
  "default.gif": { w: 128, h: 128, type: "gif", draw: "person" },
  // The installed app's icons: on a rounded tile, and full-bleed for masks that cut any shape
  // (its phone keeps inside the middle 80%, the part every mask leaves).
  "icon-192.png": { w: 192, h: 192, type: "image/png", draw: "icon", args: ["tile"] },
  "icon-512.png": { w: 512, h: 512, type: "image/png", draw: "icon", args: ["tile"] },
  "icon-maskable-512.png": { w: 512, h: 512, type: "image/png", draw: "icon", args: ["full"] },
};

/**
 * Playwright sends this function's source to the page, so it can use only its argument and browser
 * globals, nothing from this module. What it returns must survive serialization: a data URL, or
 * for a GIF the raw pixels.
 */
function drawInPage({ w, h, type, draw, args = [] }) {
  const canvas = document.createElement("canvas");
  canvas.width = w;
  canvas.height = h;
  const c = canvas.getContext("2d");
  // `corner` changes only the screen's corners; the body is always rounded by 14% of its width. On
  // a body 150 wide, "square" gives a radius of 2, "rounded" 12 and any other value 7.5.
  const phone = (x, y, pw, ph, corner, fill, screen) => {
    c.fillStyle = fill;
    c.beginPath();
    c.roundRect(x, y, pw, ph, pw * 0.14);
    c.fill();
    c.fillStyle = screen;
    const r = corner === "square" ? 2 : corner === "rounded" ? pw * 0.08 : pw * 0.05;
    c.beginPath();
    c.roundRect(x + pw * 0.08, y + ph * 0.08, pw * 0.84, ph * 0.78, r);
    c.fill();
    c.fillStyle = screen;
    c.beginPath();
    c.arc(x + pw / 2, y + ph * 0.93, pw * 0.05, 0, Math.PI * 2);
    c.fill();
  };
  const drawings = {
    logo() {
      phone(6, 6, 28, 48, "rounded", "#1e88e5", "#e3f2fd");
      c.fillStyle = "#1e3a5f";
      c.font = "bold 34px sans-serif";
      c.textBaseline = "middle";
      c.fillText("Phone", 46, 31);
      c.fillStyle = "#1e88e5";
      // measureText uses the font set above, so the second word follows the first with a gap of 4
      // whatever font the machine supplies.
      c.fillText("Market", 46 + c.measureText("Phone").width + 4, 31);
    },
    title() {
      c.fillStyle = "#1e3a5f";
      c.font = "bold 32px sans-serif";
      c.textAlign = "center";
      c.textBaseline = "middle";
      c.fillText("Marketplace", w / 2, h / 2);
    },
    platform(name, dark, light, corner) {
      const g = c.createLinearGradient(0, 0, w, h);
      g.addColorStop(0, dark);
      g.addColorStop(1, light);
      c.fillStyle = g;
      c.fillRect(0, 0, w, h);
      c.globalAlpha = 0.15;
      c.fillStyle = "#fff";
      for (let i = 0; i < 6; i++) {
        c.beginPath();
        c.arc(w * (0.1 + i * 0.17), h * (i % 2 ? 0.2 : 0.85), 60 + i * 10, 0, Math.PI * 2);
        c.fill();
      }
      // Back to opaque, or the phone and the text would be as faint as the circles.
      c.globalAlpha = 1;
      phone(w * 0.62, h * 0.12, 150, 300, corner, "#111", "#fafafa");
      c.fillStyle = "#fff";
      c.font = "bold 88px sans-serif";
      c.textBaseline = "middle";
      c.fillText(name, 48, h * 0.45);
      c.font = "32px sans-serif";
      c.fillText("new and used phones", 52, h * 0.62);
    },
    background(top, bottom) {
      const g = c.createLinearGradient(0, 0, 0, h);
      g.addColorStop(0, top);
      g.addColorStop(1, bottom);
      c.fillStyle = g;
      c.fillRect(0, 0, w, h);
      c.globalAlpha = 0.08;
      c.fillStyle = "#fff";
      for (let i = 0; i < 14; i++) {
        // Stepping by a fixed amount and wrapping scatters the shapes the same way on every run:
        // at 720 by 1280, i = 5 lands on x = 865 - 720 = 145, y = 1555 - 1280 = 275.
        const x = (i * 173) % w;
        const y = (i * 311) % h;
        c.save();
        c.translate(x, y);
        // The tilt cycles through five angles, from -0.6 to 0.6 radians.
        c.rotate((i % 5) * 0.3 - 0.6);
        c.beginPath();
        c.roundRect(-50, -90, 100, 180, 16);
        c.fill();
        c.restore();
      }
    },
    icon(shape) {
      c.fillStyle = "#1e88e5";
      c.beginPath();
      if (shape === "tile") c.roundRect(0, 0, w, h, w * 0.2);
      else c.rect(0, 0, w, h);
      c.fill();
      // At 512 pixels the full-bleed phone is 256 high and about 143 wide, so its corners lie
      // about 147 from the centre, inside the 205 of the middle 80%.
      const ph = h * (shape === "tile" ? 0.66 : 0.5);
      const pw = ph * 0.56;
      phone((w - pw) / 2, (h - ph) / 2, pw, ph, "rounded", "#fff", "#bbdefb");
      // A price tag on the phone's screen: what the app is for.
      c.fillStyle = "#1e3a5f";
      c.font = `bold ${Math.round(ph * 0.3)}px sans-serif`;
      c.textAlign = "center";
      c.textBaseline = "middle";
      c.fillText("$", w / 2, h / 2 - ph * 0.06);
    },
    person() {
      c.fillStyle = "#cfd8dc";
      c.fillRect(0, 0, w, h);
      c.fillStyle = "#90a4ae";
      c.beginPath();
      c.arc(w / 2, h * 0.4, w * 0.2, 0, Math.PI * 2);
      c.fill();
      c.beginPath();
      // The shoulders are centred below the bottom edge, so only their top shows. It starts at
      // 0.66 of the height, just under the head, which ends at 0.6.
      c.ellipse(w / 2, h * 1.02, w * 0.38, h * 0.36, 0, 0, Math.PI * 2);
      c.fill();
    },
  };
  drawings[draw](...args);
  // A canvas has no GIF encoder to rely on, so the pixels go back to Node for encodeGif, as a
  // plain array.
  if (type === "gif") return { w, h, rgba: Array.from(c.getImageData(0, 0, w, h).data) };
  // The quality of 0.8 matters to JPEG only; PNG ignores it.
  return canvas.toDataURL(type, 0.8);
}

/** A GIF of an image with few colours (at most 256), LZW-coded. */
function encodeGif(w, h, rgba) {
  // Colours get their palette index in order of first appearance. Alpha is dropped, so the drawing
  // must be opaque.
  const palette = [];
  const index = new Map();
  const pixels = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) {
    const key = (rgba[i * 4] << 16) | (rgba[i * 4 + 1] << 8) | rgba[i * 4 + 2];
    if (!index.has(key)) {
      if (palette.length === 256) throw new Error("too many colours for a GIF");
      index.set(key, palette.length);
      palette.push(key);
    }
    pixels[i] = index.get(key);
  }
  // GIF's LZW needs at least 2 bits, and the colour table's size is a power of two: 5 colours give
  // 3 bits and a table of 8, its unused entries filled with black.
  const bits = Math.max(2, Math.ceil(Math.log2(Math.max(palette.length, 2))));
  const size = 1 << bits;
  const bytes = [...Buffer.from("GIF89a"), w & 255, w >> 8, h & 255, h >> 8, 0x80 | (bits - 1), 0, 0];
  for (let i = 0; i < size; i++) {
    const key = palette[i] ?? 0;
    bytes.push(key >> 16, (key >> 8) & 255, key & 255);
  }
  bytes.push(0x2c, 0, 0, 0, 0, w & 255, w >> 8, h & 255, h >> 8, 0, bits);
  // LZW
  const clear = size;
  const end = size + 1;
  let codeSize = bits + 1;
  let dict = new Map();
  let next = end + 1;
  let buffer = 0;
  let count = 0;
  const data = [];
  const emit = (code) => {
    // Codes are packed lowest bits first. At most 7 bits wait here before a code of up to 12 joins
    // them, so the 32-bit shifts cannot overflow.
    buffer |= code << count;
    count += codeSize;
    while (count >= 8) {
      data.push(buffer & 255);
      buffer >>= 8;
      count -= 8;
    }
  };
  emit(clear);
  let prefix = pixels[0];
  for (let i = 1; i < pixels.length; i++) {
    const k = pixels[i];
    // Prefix and pixel make one number without clashes, since a pixel is below 256 and so below
    // 4096.
    const key = prefix * 4096 + k;
    if (dict.has(key)) {
      prefix = dict.get(key);
      continue;
    }
    emit(prefix);
    if (next < 4096) {
      dict.set(key, next++);
      // The decoder adds each entry one code later than this loop, so the width grows only once
      // next passes the power of two. With 2 bits, codes start 3 wide and become 4 wide after
      // entry 8 is added, not entry 7.
      if (next > 1 << codeSize && codeSize < 12) codeSize++;
    } else {
      // The table is full at 4096 entries. The clear code must go out at the old width, before
      // codeSize is reset, because the decoder still reads at that width.
      emit(clear);
      dict = new Map();
      next = end + 1;
      codeSize = bits + 1;
    }
    prefix = k;
  }
  emit(prefix);
  emit(end);
  // The last bits go out as one byte padded with zeros.
  if (count > 0) data.push(buffer & 255);
  // Each block opens with its length in one byte, hence at most 255 bytes of data; the zero after
  // the loop ends the blocks.
  for (let i = 0; i < data.length; i += 255) {
    const block = data.slice(i, i + 255);
    bytes.push(block.length, ...block);
  }
  bytes.push(0, 0x3b);
  return Buffer.from(bytes);
}

const browser = await chromium.launch({ executablePath, args: ["--disable-gpu", "--no-first-run"] });
const page = await browser.newPage();
for (const [name, picture] of Object.entries(pictures)) {
  const result = await page.evaluate(drawInPage, picture);
  const file = path.join(out, name);
  // PNG and JPEG arrive as data URLs, whose base64 content follows the comma.
  if (typeof result === "string") writeFileSync(file, Buffer.from(result.split(",")[1], "base64"));
  else writeFileSync(file, encodeGif(result.w, result.h, result.rgba));
  console.log(name);
}
// An open browser would keep this process from ending.
await browser.close();
