// Bottom sheets with rounded upper corners. The content gets a close function; the promise settles when
// the sheet is gone, however it was closed.
import type { ReactNode } from 'react';
import { Listeners } from '../services/listeners.ts';

export interface OpenSheet {
  readonly id: number;
  readonly content: (close: () => void) => ReactNode;
  readonly close: () => void;
}

class BottomSheetService extends Listeners {
  private sheets: OpenSheet[] = [];
  private nextId = 1;

  get open(): readonly OpenSheet[] {
    return this.sheets;
  }

  show(content: (close: () => void) => ReactNode): Promise<void> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      const close = () => {
        if (!this.sheets.some((s) => s.id === id)) return;
        this.sheets = this.sheets.filter((s) => s.id !== id);
        this.notify();
        resolve();
      };
      this.sheets = [...this.sheets, { id, content, close }];
      this.notify();
    });
  }

  closeAll(): void {
    for (const sheet of [...this.sheets]) sheet.close();
  }
}

export const bottomSheets = new BottomSheetService();

export function showBottomSheet(content: (close: () => void) => ReactNode): Promise<void> {
  return bottomSheets.show(content);
}
