// The monthly driving-licence check: in place of the tasks page until this month's licence photo shows
// the driver's full name and the word for driving licence.
import { lazy, Suspense } from 'react';
import type { AuthUser } from '../platform/cloud/types.ts';
import { useLocalization } from '../providers/context.tsx';
import { confirmLicence } from '../services/DriverChecks.ts';
import { FilesSync } from '../services/FilesSync.ts';
import { isValidLicenceText } from '../services/licenceText.ts';
import { useNavigator } from '../ui/navigation.tsx';
import { CameraOCR } from '../widgets/CameraOCR.tsx';

const LicenceOnBoarding = lazy(() => import('./onboarding/LicenceOnBoarding.tsx').then((m) => ({ default: m.LicenceOnBoarding })));

export function LicenceValidation({ user, fullName, monthKey }: { user: AuthUser; fullName: string; monthKey: string }) {
  const l = useLocalization();
  const navigator = useNavigator();

  const isValidText = (text: string) => isValidLicenceText(text, fullName);
  // The recognised text is not kept; the gate follows the record and shows the tasks once it is valid.
  const handleValidation = async (picturePath: string) => {
    await confirmLicence(user.uid, monthKey, picturePath);
    void FilesSync.syncTaskFiles(user);
  };
  const onAppBarIconClick = () =>
    void navigator.push(
      <Suspense fallback={null}>
        <LicenceOnBoarding onDone={() => navigator.pop()} />
      </Suspense>,
    );

  return <CameraOCR title={l.getMessage('confirm_licence')} automaticCapture isValidText={isValidText} onConfirm={handleValidation} onInfo={onAppBarIconClick} />;
}

export default LicenceValidation;
