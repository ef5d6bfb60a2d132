// `npm run bench:vcard`: building the support contact's vCard file (folding, escaping, the photo inline) in
// Node for photos of the sizes a contact picture has. Prints medians; asserts nothing.
import { readFileSync } from 'node:fs';
import { buildVCard } from '../src/platform/device/vcard.ts';
import { kDemoCard as card } from '../src/test/contactCard.ts';
import { pct } from './stats.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 21);
const source = new Uint8Array(readFileSync(new URL('../public/assets/images/licence.jpg', import.meta.url)));

console.log(`${ROUNDS} rounds each (one warm-up round not counted)`);
for (const kib of [16, 75, 300]) {
  // A JPEG's first bytes, then the licence picture's bytes repeated up to the size.
  const photo = new Uint8Array(kib * 1024);
  for (let i = 0; i < photo.length; i++) photo[i] = source[i % source.length]!;
  let text = buildVCard({ ...card, photo });
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const start = performance.now();
    text = buildVCard({ ...card, photo });
    times.push(performance.now() - start);
  }
  const lines = text.split('\r\n').length;
  console.log(`photo ${kib} KiB: card ${(Buffer.byteLength(text) / 1024).toFixed(0)} KiB in ${lines} lines, median ${pct(times.sort((a, b) => a - b), 50).toFixed(2)} ms`);
}
