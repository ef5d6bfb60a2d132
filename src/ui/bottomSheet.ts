// Bottom sheets with rounded upper corners. The content gets a close function; the promise settles when
// the sheet is gone, however it was closed.
// A sheet is a dialog: it is named from the catalogue, so that a screen reader says what it is for.
import type { ReactNode } from 'react';
import type { LocaleMessageKey } from '../services/locales/en.ts';
import { Listeners } from '../services/listeners.ts';

export interface OpenSheet {
  readonly id: number;
  readonly content: (close: () => void) => ReactNode;
  /** The catalogue key of the sheet's accessible name. */
  readonly label: LocaleMessageKey;
  readonly close: () => void;
}

class BottomSheetService extends Listeners {
  private sheets: OpenSheet[] = [];
  private nextId = 1;

  get open(): readonly OpenSheet[] {
    return this.sheets;
  }

  show(content: (close: () => void) => ReactNode, label: LocaleMessageKey): Promise<void> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      const close = () => {
        if (!this.sheets.some((s) => s.id === id)) return;
        this.sheets = this.sheets.filter((s) => s.id !== id);
        this.notify();
        resolve();
      };
      this.sheets = [...this.sheets, { id, content, label, close }];
      this.notify();
    });
  }

  closeAll(): void {
    for (const sheet of [...this.sheets]) sheet.close();
  }
}

export const bottomSheets = new BottomSheetService();

export function showBottomSheet(content: (close: () => void) => ReactNode, label: LocaleMessageKey): Promise<void> {
  return bottomSheets.show(content, label);
}
