// `npm run bench:accounts`: what a flood of account creations from one socket costs the other clients.
// One socket pipelines FLOOD creations at the default hashing cost; meanwhile another client sends a
// read every 10 ms. Prints the reads' delays and the flood's duration, with the attempt limits wide open
// (every creation hashes) and at their defaults. Asserts nothing.
import { performance } from 'node:perf_hooks';
import { PROTOCOL_VERSION } from '../shared/protocol.ts';
import { startLocalCloud, type LocalCloudOptions } from '../server/localCloud.ts';
import { RawClient } from '../server/testing/rawClient.ts';
import { pct } from './stats.ts';

const FLOOD = Number(process.env.BENCH_FLOOD ?? 100);

async function run(name: string, auth: LocalCloudOptions['auth']): Promise<void> {
  const cloud = await startLocalCloud({ memory: true, port: 0, log: () => {}, backOffice: false, ...(auth ? { auth } : {}) });
  const flood = await RawClient.open(cloud.url);
  const reader = await RawClient.open(cloud.url);
  await flood.request('hello', { protocol: PROTOCOL_VERSION, session: null });
  await reader.request('hello', { protocol: PROTOCOL_VERSION, session: null });
  const delays: number[] = [];
  let reading = true;
  const reads = (async () => {
    while (reading) {
      const t = performance.now();
      await reader.request('info');
      delays.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  const t0 = performance.now();
  const answers = await Promise.all(
    Array.from({ length: FLOOD }, (_, i) =>
      flood.request('auth.create', { email: `flood${i}@example.com`, password: 'secret-1' }).then(
        () => true,
        () => false,
      ),
    ),
  );
  const took = performance.now() - t0;
  reading = false;
  await reads;
  delays.sort((a, b) => a - b);
  const created = answers.filter(Boolean).length;
  console.log(
    `${name}: ${FLOOD} creations in ${took.toFixed(0)} ms (${created} created); ` +
      `${delays.length} reads meanwhile: p50 ${pct(delays, 50).toFixed(1)} ms, p99 ${pct(delays, 99).toFixed(1)} ms, max ${(delays.at(-1) ?? 0).toFixed(1)} ms`,
  );
  flood.close();
  reader.close();
  await cloud.close();
}

await run('limits open', { attemptsPerConnection: { burst: 1e6, everyMs: 1 }, attemptsPerSource: { burst: 1e6, everyMs: 1 } });
await run('default limits', undefined);
