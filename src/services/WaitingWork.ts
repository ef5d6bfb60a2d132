// What of the driver's work has not reached the cloud yet, and whether the phone has a network: the
// writes the cloud has not answered and the pictures the upload queue still holds. Views follow it through
// `subscribe` / `snapshot` (a snapshot stays the same object until something changes).
import type { Cloud, Unsubscribe } from '../platform/cloud/types.ts';
import { getNetworkState, onNetworkChange } from '../platform/device/network.ts';
import { waitingUploads, type WaitingUploads } from './WaitingUploads.ts';
import { logFailure } from './log.ts';

export interface WaitingWorkState {
  /** The device says it has no network. */
  readonly offline: boolean;
  /** Writes the cloud has not answered yet. */
  readonly writes: number;
  /** Pictures that wait for their upload. */
  readonly pictures: number;
}

export class WaitingWork {
  private state: WaitingWorkState;
  private offline = false;
  private readonly listeners = new Set<() => void>();
  private stops: Unsubscribe[] = [];

  constructor(
    private readonly cloud: Pick<Cloud, 'pendingWrites' | 'onPendingWritesChange'>,
    private readonly uid: string,
    private readonly uploads: WaitingUploads = waitingUploads,
  ) {
    this.state = this.read();
  }

  readonly subscribe = (listener: () => void): Unsubscribe => {
    if (this.listeners.size === 0) this.start();
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  };

  readonly snapshot = (): WaitingWorkState => this.state;

  private start(): void {
    const changed = () => this.changed();
    let heard = false;
    this.stops = [
      this.cloud.onPendingWritesChange(changed),
      this.uploads.onChange(changed),
      onNetworkChange((s) => {
        heard = true;
        this.offline = !s.connected;
        changed();
      }),
    ];
    getNetworkState().then(
      (s) => {
        // A change reported meanwhile is newer than this answer.
        if (heard) return;
        this.offline = !s.connected;
        changed();
      },
      (e: unknown) => logFailure('network state not available', e),
    );
    changed();
  }

  private stop(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
  }

  private read(): WaitingWorkState {
    return { offline: this.offline, writes: this.cloud.pendingWrites(), pictures: this.uploads.count(this.uid) };
  }

  private changed(): void {
    const next = this.read();
    const now = this.state;
    if (next.offline === now.offline && next.writes === now.writes && next.pictures === now.pictures) return;
    this.state = next;
    for (const l of [...this.listeners]) l();
  }
}
