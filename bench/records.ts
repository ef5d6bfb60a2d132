// `npx tsx bench/records.ts`: what the one read of the loose records costs the streams. A task list
// snapshot is read once per snapshot (every task through `readTaskRecord`), a message page once per snapshot.
// Prints figures; asserts nothing.
import { demoTasks } from '../server/seed/demo.ts';
import { readTaskRecord } from '../src/models/task.ts';
import { readChatMessage } from '../src/models/chat.ts';
import { pct } from './stats.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2000);

function time(what: string, perRound: number, run: () => void): void {
  for (let i = 0; i < 50; i++) run();
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    run();
    samples.push(performance.now() - started);
  }
  samples.sort((a, b) => a - b);
  const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
  console.log(`${what}: median ${us(pct(samples, 50))}, p95 ${us(pct(samples, 95))} (${perRound} records, ${us(pct(samples, 50) / perRound)} each)`);
}

// The demo tasks are the richest records there are: every step kind, addresses, the data fields.
const demo = Object.values(demoTasks());
const page100 = Array.from({ length: 100 }, (_, i) => demo[i % demo.length]);
time('a snapshot of 10 demo tasks read', 10, () => page100.slice(0, 10).forEach(readTaskRecord));
time('a snapshot of 100 demo tasks read', 100, () => page100.forEach(readTaskRecord));

const messages = Array.from({ length: 100 }, (_, i) => ({
  key: `k${String(i).padStart(3, '0')}`,
  value: { message: `message ${i}`, authorUid: i % 2 ? 'me' : 'other', type: 'text', created: Date.UTC(2026, 11, 21, 8, i), image: '', location: '', location_lat: '', location_lng: '' },
}));
time('a page of 100 messages read', 100, () => messages.forEach(({ key, value }) => readChatMessage(key, value)));
