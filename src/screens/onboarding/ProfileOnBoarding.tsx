import CameraAltIcon from '@mui/icons-material/CameraAlt';
import FolderIcon from '@mui/icons-material/Folder';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import { OnBoardingFrame, type OnBoardingPage } from './OnBoardingFrame.tsx';
import { SampleFab, SampleIcon, SampleSignOut } from './samples.tsx';

export const kProfilePages: readonly OnBoardingPage[] = [
  {
    title: 'profile_title',
    body: [
      { text: 'profile_description_part1', control: <SampleSignOut /> },
      { text: 'profile_description_part2', control: <SampleFab small><CameraAltIcon fontSize="small" /></SampleFab> },
    ],
    picture: 'profile',
  },
  { title: 'profile_title1', body: 'profile_description1', picture: 'profile1' },
  {
    title: 'profile_title2',
    body: [
      { text: 'profile_description2_part1', control: <SampleIcon><InfoOutlinedIcon /></SampleIcon> },
      { text: 'profile_description2_part2', control: <SampleIcon><FolderIcon /></SampleIcon> },
      { text: 'profile_description2_part3', control: <SampleIcon><SettingsIcon /></SampleIcon> },
    ],
    picture: 'profile',
  },
  { title: 'profile_title3', body: 'profile_description3', picture: 'profile2' },
  { title: 'profile_title4', body: 'profile_description4', picture: 'profile3' },
];

/** How the profile page works; its opener closes it with `onDone`. */
export function ProfileOnBoarding({ onDone }: { onDone: () => void }) {
  return <OnBoardingFrame pages={kProfilePages} onDone={onDone} />;
}
