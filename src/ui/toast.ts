// Short notices over the screen, like the platform toasts: one at a time, the newest replaces the last.
import { Listeners } from '../services/listeners.ts';

export type ToastDuration = 'short' | 'long';
export type ToastPosition = 'bottom' | 'center';

export interface ToastOptions {
  readonly text: string;
  readonly duration?: ToastDuration;
  readonly position?: ToastPosition;
  readonly background?: string;
  readonly color?: string;
  readonly fontSize?: number;
}

export interface ShownToast extends Required<ToastOptions> {
  readonly id: number;
}

/** How long a toast stays, as the phones show them. */
export const kToastMillis: Record<ToastDuration, number> = { short: 2000, long: 3500 };

class ToastService extends Listeners {
  private shown: ShownToast | null = null;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;

  get current(): ShownToast | null {
    return this.shown;
  }

  show(options: ToastOptions): void {
    const toast: ShownToast = {
      duration: 'short',
      position: 'bottom',
      background: 'rgba(50, 50, 50, 0.92)',
      color: '#ffffff',
      fontSize: 16,
      ...options,
      id: this.nextId++,
    };
    this.shown = toast;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.dismiss(toast.id), kToastMillis[toast.duration]);
    this.notify();
  }

  dismiss(id?: number): void {
    if (!this.shown || (id !== undefined && this.shown.id !== id)) return;
    this.shown = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.notify();
  }
}

export const toasts = new ToastService();

export function showToast(options: ToastOptions): void {
  toasts.show(options);
}

/** A push notification that arrived while the app is in front. */
export function showNotice(text: string): void {
  showToast({ text: `${text} `, duration: 'short', position: 'bottom', fontSize: 16 });
}
