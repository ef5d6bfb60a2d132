// @vitest-environment jsdom
// The paged live list against a real local cloud: pages after the last row, the end after a short page,
// and live changes on the loaded pages, rows pushed from one page into the next included.
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { setAppCloud } from '../services/appCloud.ts';
import { appCloudFixture } from '../test/appCloudFixture.ts';
import { usePagedQuery } from './pagedQuery.ts';

const fixture = appCloudFixture('paged');
const kOrder = { field: 'cmr' } as const;
const cmr = (i: number) => `CMR-${String(i).padStart(2, '0')}`;

async function driverWithTasks(count: number) {
  const { c, uid } = await fixture.signedIn();
  const admin = fixture.backend().admin;
  const path = `driver_tasks/${uid}/tasks`;
  for (let i = 0; i < count; i++) await admin.setDoc(`${path}/t${i}`, { cmr: cmr(i) });
  setAppCloud(c);
  const hook = renderHook(() => usePagedQuery(path, kOrder, 10));
  const cmrs = () => hook.result.current.docs?.map((d) => d.data?.cmr);
  return { hook, admin, path, cmrs };
}

describe('usePagedQuery', () => {
  it('reads ten rows at first and ten more per call, and asks for no more after a short page', async () => {
    const { hook, cmrs } = await driverWithTasks(25);
    await waitFor(() => expect(cmrs()).toHaveLength(10));
    expect(hook.result.current.more).toBe(true);
    act(() => hook.result.current.loadMore());
    await waitFor(() => expect(cmrs()).toHaveLength(20));
    act(() => hook.result.current.loadMore());
    await waitFor(() => expect(cmrs()).toHaveLength(25));
    expect(cmrs()).toEqual(Array.from({ length: 25 }, (_, i) => cmr(i)));
    expect(hook.result.current.more).toBe(false);
    act(() => hook.result.current.loadMore());
    expect(cmrs()).toHaveLength(25);
    hook.unmount();
  });

  it('keeps the loaded pages live: a new row, a changed row, a row that leaves and a row pushed into the next page', async () => {
    const { hook, admin, path, cmrs } = await driverWithTasks(20);
    await waitFor(() => expect(cmrs()).toHaveLength(10));
    act(() => hook.result.current.loadMore());
    await waitFor(() => expect(cmrs()).toHaveLength(20));

    // A new first row pushes the first page's last row out of that page's ten: it must stay in the list.
    await admin.setDoc(`${path}/new`, { cmr: 'CMR-00a' });
    await waitFor(() => expect(cmrs()).toHaveLength(21));
    const expected = [cmr(0), 'CMR-00a', ...Array.from({ length: 19 }, (_, i) => cmr(i + 1))];
    expect(cmrs()).toEqual(expected);

    await admin.setDoc(`${path}/t15`, { cmr: cmr(15), note: 'changed' });
    await waitFor(() => expect(hook.result.current.docs?.find((d) => d.id === 't15')?.data?.note).toBe('changed'));
    // Without the order field a row leaves the list.
    await admin.setDoc(`${path}/t3`, { note: 'no cmr' });
    await waitFor(() => expect(cmrs()).toHaveLength(20));
    expect(cmrs()).toEqual(expected.filter((c) => c !== cmr(3)));
    // A row of the second page that moves to the front.
    await admin.setDoc(`${path}/t18`, { cmr: 'CMR-0' });
    await waitFor(() => expect(cmrs()?.[0]).toBe('CMR-0'));
    expect(cmrs()).toHaveLength(20);
    expect(new Set(cmrs()).size).toBe(20);
    hook.unmount();
  });
});
