/*
 * Describes the licence tutorial as a table of catalogue keys and picture names for the shared
 * tutorial frame, which does the paging.
 */
import { OnBoardingFrame, type OnBoardingPage } from './OnBoardingFrame.tsx';

/**
 * The title repeats on every page and only the body moves on; the frame keys pages by position, so
 * repeats do not clash.
 */
export const kLicencePages: readonly OnBoardingPage[] = [
  { title: 'confirm_licence', body: 'licence_description', picture: 'licence' },
  { title: 'confirm_licence', body: 'licence_description1', picture: 'licence' },
  { title: 'confirm_licence', body: 'licence_description2', picture: 'licence' },
  { title: 'confirm_licence', body: 'licence_description3', picture: 'licence2' },
];

/** How the monthly driving-licence check works; its opener closes it with `onDone`. */
export function LicenceOnBoarding({ onDone }: { onDone: () => void }) {
  return <OnBoardingFrame pages={kLicencePages} onDone={onDone} />;
}
