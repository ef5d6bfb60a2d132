// What one user's clients can make the local cloud hold, measured as the resident memory of the cloud
// as a process of its own (heap, buffers and socket queues alike). Unbounded, 30 stalled connections
// took it from about 120 MB to 2.3 GB and 40 uploads of 24 MiB at once added about 900 MB.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { canReadRss, startChildCloud, type ChildCloud } from './testing/childCloud.ts';
import { concurrentUploads, floodSlowReaders } from './testing/memoryLoad.ts';

const MB = 1024 * 1024;
let cloud: ChildCloud | null = null;
let dataDir = '';

async function start(): Promise<ChildCloud> {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'memory-test-'));
  return (cloud = await startChildCloud(['--data', dataDir]));
}

afterEach(async () => {
  await cloud?.stop();
  cloud = null;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe.runIf(canReadRss)('the local cloud under load stays within its memory bounds', () => {
  it('closes 30 connections that stop reading while 80 values of 1 MiB flood them, and the reader that reads on keeps up', async () => {
    const r = await floodSlowReaders(await start(), { connections: 30, writes: 80, valueBytes: MB });
    // Send buffers: 64 MiB over all connections; the rest is the cloud's working memory.
    expect(r.peakRss - r.baselineRss).toBeLessThan(256 * MB);
    expect(r.closedCodes).toHaveLength(30);
    expect({ readerGotLast: r.readerGotLast, readerClosed: r.readerClosed }).toEqual({ readerGotLast: true, readerClosed: false });
  }, 90_000);

  it('streams 40 uploads of 24 MiB at once to disk', async () => {
    const r = await concurrentUploads(await start(), { uploads: 40, bytes: 24 * MB });
    expect(r.statuses).toEqual(Array(40).fill(200));
    expect(r.peakRss - r.baselineRss).toBeLessThan(200 * MB);
  }, 90_000);
});
