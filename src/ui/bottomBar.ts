// The bar at the bottom of the screen for what the driver must know about an action he took.
import { Listeners } from '../services/listeners.ts';

export interface ShownBar {
  readonly id: number;
  readonly text: string;
}

class BottomBarService extends Listeners {
  private shown: ShownBar | null = null;
  private nextId = 1;

  get current(): ShownBar | null {
    return this.shown;
  }

  show(text: string): void {
    this.shown = { id: this.nextId++, text };
    this.notify();
  }

  dismiss(id: number): void {
    if (this.shown?.id !== id) return;
    this.shown = null;
    this.notify();
  }
}

export const bottomBar = new BottomBarService();

export function showBottomBar(text: string): void {
  bottomBar.show(text);
}
