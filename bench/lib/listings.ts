// Listing records as the app stores them, with photos in their stored form: "data:image/jpeg;base64,"
// and a JPEG inside. The JPEG has real markers and tables around high-entropy scan data, so the text
// is as incompressible and as varied as a phone photo's; a seeded generator keeps runs comparable.

const PREFIX = "data:image/jpeg;base64,";

/** xorshift32: fast, seeded, good enough to stand in for entropy-coded image data. */
function random(seed: number): () => number {
  let x = seed >>> 0 || 0x9e3779b9;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return x >>> 0;
  };
}

// Annex K luminance quantisation table and DC Huffman table of the JPEG standard.
const QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51,
  87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101,
  72, 92, 95, 98, 112, 100, 103, 99,
];
const DC_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];

function segment(marker: number, body: number[]): number[] {
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...body];
}

const HEADER = Buffer.from([
  0xff,
  0xd8, // SOI
  ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]), // APP0 JFIF
  ...segment(0xdb, [0, ...QUANT]), // DQT
  ...segment(0xdb, [1, ...QUANT]),
  ...segment(0xc0, [8, 0x01, 0x77, 0x01, 0xf4, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]), // SOF0 500x375, 3 components
  ...segment(0xc4, [0x00, ...DC_BITS, ...DC_VALUES]), // DHT
  ...segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 0x3f, 0]), // SOS
]);

/** A photo data URL of exactly `chars` characters (rounded down to whole base64 groups). */
export function photo(chars: number, seed: number): string {
  const bytes = Math.floor((chars - PREFIX.length) / 4) * 3;
  const jpeg = Buffer.alloc(bytes);
  HEADER.copy(jpeg);
  const next = random(seed);
  const end = bytes - 2;
  for (let i = HEADER.length; i < end; i++) {
    const b = next() & 0xff;
    jpeg[i] = b;
    // Scan data stuffs a zero after every 0xFF, as an encoder does.
    if (b === 0xff && i + 1 < end) jpeg[++i] = 0;
  }
  jpeg[end] = 0xff;
  jpeg[end + 1] = 0xd9; // EOI
  return PREFIX + jpeg.toString("base64");
}

const PUSH_CHARS = "-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";

/** A record key shaped like the SDK's push keys: 8 characters of time, 12 of sequence. */
export function recordKey(timeMs: number, seq: number): string {
  let head = "";
  for (let i = 0, t = timeMs; i < 8; i++, t = Math.floor(t / 64)) head = PUSH_CHARS[t % 64] + head;
  let tail = "";
  for (let i = 0, s = seq; i < 12; i++, s = Math.floor(s / 64)) tail = PUSH_CHARS[s % 64] + tail;
  return head + tail;
}

const OS = ["ios", "android", "windows"];
const BRANDS = ["Apple", "Samsung", "Google", "Xiaomi", "Nokia"];

/** A published listing with every field the app writes. */
export function listing(
  id: number,
  key: string,
  uid: string,
  image: string,
  timestamp: number,
): Record<string, unknown> {
  return {
    image,
    id,
    timestamp,
    imageId: key,
    poststatus: "yes",
    itemtitle: `Phone ${id}`,
    itemprice: 100 + (id % 900),
    itemdescription: `Second-hand phone number ${id}, charger included, screen without scratches.`,
    itemos: OS[id % OS.length],
    uid,
    itembrand: BRANDS[id % BRANDS.length],
    itemstatus: id % 2 ? "Used" : "New",
    itemset: id % 3 ? "Original" : "AP",
    country: { name: "Israel", dial_code: "+972", code: "IL", StateGroupID: "104" },
    state: "Tel Aviv",
    stateName: "104",
  };
}

/** `count` listings keyed in time order, each with its own photo of `photoChars` characters. */
export function listings(count: number, photoChars: number, uid: string): Record<string, Record<string, unknown>> {
  const start = Date.UTC(2026, 0, 1);
  const out: Record<string, Record<string, unknown>> = {};
  for (let i = 0; i < count; i++) {
    const key = recordKey(start + i * 60_000, i);
    out[key] = listing(i + 1, key, uid, photo(photoChars, i + 1), start + i * 60_000);
  }
  return out;
}
