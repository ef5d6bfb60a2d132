// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { localBackend, type LocalTestBackend } from '../test/cloud/localBackend.ts';
import type { Cloud } from '../platform/cloud/types.ts';
import { memoryPreferences, openPreferences } from '../platform/device/preferences.ts';
import { LocalizationProvider, SettingsContextProvider, UserContextProvider, UserProviderHolder } from '../providers/context.tsx';
import { SettingsProvider } from '../providers/SettingsProvider.ts';
import { AppLocalization } from '../services/AppLocalization.ts';
import { setAppCloud } from '../services/appCloud.ts';
import { kENLocaleMessages as en } from '../services/locales/en.ts';
import { kTestPassword } from '../test/appCloudFixture.ts';
import { taskRecord } from '../test/records.ts';
import { PageStack } from '../ui/navigation.tsx';
import { TaskFilesScreen } from './TaskFilesScreen.tsx';
import { TaskScreen } from './TaskScreen.tsx';

// The viewers load documents over the network with browser-only renderers; these stand-ins show what
// they were given.
vi.mock('./PDFView.tsx', () => ({
  PDFView: ({ url, title }: { url: string; title: string }) => <div data-testid="viewer">{`pdf|${title}|${url}`}</div>,
}));
vi.mock('./ImageViewer.tsx', () => ({
  ImageViewer: ({ url, title }: { url: string; title: string }) => <div data-testid="viewer">{`image|${title}|${url}`}</div>,
}));

// The back office stays off: the tests play its part, so that a pending request lasts until they end it.
let backend: LocalTestBackend;
let client: Cloud;
let uid: string;
let holder: UserProviderHolder;
let emails = 0;
const newEmail = () => `task-files${emails++}@example.com`;

beforeAll(async () => {
  backend = await localBackend({ backOffice: false });
  const email = newEmail();
  uid = await backend.admin.createUser(email, kTestPassword);
  client = await backend.client();
  await client.auth.signInWithEmailAndPassword(email, kTestPassword);
});
afterAll(async () => {
  setAppCloud(null);
  await backend.close();
});
beforeEach(() => {
  setAppCloud(client);
  holder = new UserProviderHolder();
});
afterEach(() => {
  cleanup();
  holder.get().dispose();
  vi.restoreAllMocks();
});

const admin = () => backend.admin;
const triggerPath = (taskId: string) => `triggers/createPreliminaryCMR/${taskId}`;

/** A task of the signed-in driver with the given documents. */
async function taskWith(files: Record<string, unknown> | null, owner = uid): Promise<string> {
  const taskId = client.docs.newId();
  await admin().setDoc(`driver_tasks/${owner}/tasks/${taskId}`, taskRecord({ cmr: `CMR-${taskId.slice(0, 4)}` }));
  if (files) await admin().setTree(`driver_task_files/${taskId}`, files);
  return taskId;
}

async function open(page: ReactNode) {
  const settings = new SettingsProvider(await openPreferences(memoryPreferences({ locale: 'en' })));
  render(
    <LocalizationProvider value={new AppLocalization({ languageCode: 'en', countryCode: '' })}>
      <SettingsContextProvider settings={settings}>
        <UserContextProvider holder={holder}>
          <PageStack home={page} />
        </UserContextProvider>
      </SettingsContextProvider>
    </LocalizationProvider>,
  );
  return userEvent.setup();
}

const list = () => screen.findByTestId('task-files');
const rows = async () => within(await list()).queryAllByRole('button');
const row = async (text: string) => (await rows()).find((r) => r.textContent?.includes(text))!;
const symbol = (r: HTMLElement) => r.querySelector('svg')?.getAttribute('data-testid');
const cmrButton = () => screen.getByText(en.cmr, { selector: 'button' }) as HTMLButtonElement;
const isPending = (b: HTMLButtonElement) => b.disabled && within(b).queryByRole('progressbar') !== null;
const isReady = (b: HTMLButtonElement) => !b.disabled && within(b).queryByRole('progressbar') === null && within(b).queryByTestId('DescriptionIcon') !== null;

// Keys in delivery order; sorted by title the rows would come in another order.
const documents = {
  k1: { downloadURL: 'https://files.example/seal.jpg', contentType: 'image/jpeg', description: 'Seal photo', document_type: { label: 'Seal' } },
  k2: { downloadURL: 'https://files.example/cmr.pdf', contentType: 'application/pdf', description: 'Consignment note', document_type: { label: 'CMR' } },
  k3: { downloadURL: ['https://files.example/delivery.pdf'], contentType: 'pdf', description: 'Delivery note', document_type: { label: 'Delivery' } },
  k4: { downloadURL: 12, description: 'Without type' },
};

describe('TaskFilesScreen', () => {
  let taskId: string;
  beforeAll(async () => {
    taskId = await taskWith(documents);
  });

  it('lists the documents in delivery order with title, description and symbol', async () => {
    await open(<TaskFilesScreen taskId={taskId} />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(en.files);
    const shown = (await rows()).map((r) => [r.querySelector('.MuiListItemText-primary')?.textContent, r.querySelector('.MuiListItemText-secondary')?.textContent, symbol(r)]);
    expect(shown).toEqual([
      ['Seal', 'Seal photo', 'ImageIcon'],
      ['CMR', 'Consignment note', 'PictureAsPdfIcon'],
      ['Delivery', 'Delivery note', 'PictureAsPdfIcon'],
      ['', 'Without type', 'ImageIcon'],
    ]);
  });

  it.each([
    ['Seal photo', 'image|Seal|https://files.example/seal.jpg'],
    ['Consignment note', 'pdf|CMR|https://files.example/cmr.pdf'],
    ['Delivery note', 'pdf|Delivery|https://files.example/delivery.pdf'],
    ['Without type', 'image||'],
  ])('a tap on "%s" opens %s inside the app', async (description, viewer) => {
    const user = await open(<TaskFilesScreen taskId={taskId} />);
    await user.click(await row(description));
    expect((await screen.findByTestId('viewer')).textContent).toBe(viewer);
  });

  it('lists nothing for a task without documents', async () => {
    await open(<TaskFilesScreen taskId={await taskWith(null)} />);
    expect(await rows()).toEqual([]);
    expect(isReady(cmrButton())).toBe(true);
  });

  it('is reached from the task view with the task id', async () => {
    const user = await open(<TaskScreen taskId={taskId} root="driver_tasks" />);
    await user.click(await screen.findByRole('button', { name: en.files }));
    await waitFor(async () => expect(await rows()).toHaveLength(4));
    expect(screen.getAllByRole('heading', { level: 1 }).map((h) => h.textContent)).toContain(en.files);
  });
});

describe('the consignment-note request', () => {
  it('writes the trigger and stays pending until the back office removes it; its document then shows up', async () => {
    const taskId = await taskWith(null);
    const user = await open(<TaskFilesScreen taskId={taskId} />);
    await list();
    expect(isReady(cmrButton())).toBe(true);

    await user.click(cmrButton());
    await waitFor(() => expect(isPending(cmrButton())).toBe(true));
    const trigger = await admin().getTree(triggerPath(taskId));
    expect(trigger).toEqual({ taskUid: taskId, userUid: uid, bucket: client.files.defaultBucket, requestId: expect.stringMatching(/^[-\w]{20}$/) });

    await admin().setTree(`driver_task_files/${taskId}/cmr1`, { downloadURL: 'https://files.example/pre.pdf', contentType: 'application/pdf', document_type: { label: 'Preliminary CMR' } });
    await waitFor(async () => expect(await rows()).toHaveLength(1));
    expect(isPending(cmrButton())).toBe(true);

    await admin().setTree(triggerPath(taskId), null);
    await waitFor(() => expect(isReady(cmrButton())).toBe(true));
  });

  it('shows a request left over from earlier as pending at once', async () => {
    const taskId = await taskWith(null);
    await admin().setTree(triggerPath(taskId), { taskUid: taskId, userUid: uid, bucket: client.files.defaultBucket });
    await open(<TaskFilesScreen taskId={taskId} />);
    await waitFor(() => expect(isPending(cmrButton())).toBe(true));
  });

  it('leaves the button usable when the write is refused, and only logs it', async () => {
    const logs: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
    // Another driver's task: its documents are not listed and its trigger is not his to write.
    const other = await admin().createUser(newEmail(), kTestPassword);
    const taskId = await taskWith(documents, other);
    const user = await open(<TaskFilesScreen taskId={taskId} />);
    expect(await rows()).toEqual([]);

    await user.click(cmrButton());
    await waitFor(() => expect(logs.some((line) => line.startsWith('consignment-note request failed'))).toBe(true));
    expect(await admin().getTree(triggerPath(taskId))).toBeNull();
    expect(isReady(cmrButton())).toBe(true);
  });
});
