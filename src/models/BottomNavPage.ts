import type { ComponentType, ReactElement } from 'react';

/** One page of the main screen's bottom navigation. */
export interface BottomNavPage {
  /** Message key of the page, also its label. */
  readonly name: string;
  readonly screen: ComponentType;
  readonly icon: ReactElement;
}
