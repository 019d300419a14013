// Keys for REST pushes, formed as the SDK forms its own: 8 characters of the time in ms, then 12
// random ones, counted up within one ms, so keys sort in the order they were made.
import { randomBytes } from "node:crypto";

const PUSH_CHARS = "-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";

let lastTime = -1;
const last: number[] = new Array(12).fill(0);

export function pushId(now: number): string {
  if (now === lastTime) {
    // Counting up: the rightmost character that is not the last one goes up by one.
    let i = 11;
    while (i >= 0 && last[i] === 63) last[i--] = 0;
    if (i >= 0) last[i]++;
  } else {
    lastTime = now;
    // 256 is a multiple of 64: every character is equally likely.
    const bytes = randomBytes(12);
    for (let i = 0; i < 12; i++) last[i] = bytes[i] & 63;
  }
  let id = "";
  for (let i = 0, t = now; i < 8; i++, t = Math.floor(t / 64)) id = PUSH_CHARS[t % 64] + id;
  for (const n of last) id += PUSH_CHARS[n];
  return id;
}
