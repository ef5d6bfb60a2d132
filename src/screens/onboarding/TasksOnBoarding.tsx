import AssignmentIcon from '@mui/icons-material/Assignment';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LockIcon from '@mui/icons-material/Lock';
import { OnBoardingFrame, type OnBoardingPage } from './OnBoardingFrame.tsx';
import { SampleIcon } from './samples.tsx';

export const kTasksPages: readonly OnBoardingPage[] = [
  {
    title: 'tasks_title',
    body: [
      { text: 'tasks_description_part1', control: <SampleIcon><LockIcon /></SampleIcon> },
      { text: 'tasks_description_part2', control: <SampleIcon><AssignmentIcon /></SampleIcon> },
    ],
    picture: 'tasks2',
  },
  { title: 'tasks_title1', body: 'tasks_description1', picture: 'tasks2' },
  { title: 'tasks_title2', body: 'tasks_description2', picture: 'tasks3' },
  // One title and one picture for two pages: starting a step, then working through it.
  { title: 'tasks_title3', body: 'tasks_description5', picture: 'tasks4' },
  { title: 'tasks_title3', body: 'tasks_description3', picture: 'tasks4' },
  { title: 'tasks_title4', body: 'tasks_description4', picture: 'tasks5' },
  { title: 'tasks_title6', body: [{ text: 'tasks_description6', control: <SampleIcon><InfoOutlinedIcon /></SampleIcon> }], picture: 'tasks6' },
];

/** How the task list and a task work; its opener closes it with `onDone`. */
export function TasksOnBoarding({ onDone }: { onDone: () => void }) {
  return <OnBoardingFrame pages={kTasksPages} onDone={onDone} />;
}
