/*
 * Turns a task's data into two lists of caption and value pairs and draws each list as a column of
 * one card. TaskInfos builds the lists, Column maps a list to rows, and InfoItem draws a row or
 * drops it. An empty string is the one sign of a missing value, so each value has to arrive as ''
 * for its row to vanish.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { TaskData } from '../../models/task.ts';
import { useLocalization } from '../../providers/context.tsx';
import { formatTaskDateTime } from '../../services/tasks.ts';
import { rem } from '../../ui/theme.ts';

/**
 * Column uses the caption as the React key, so the captions within one column must differ in every
 * language.
 */
interface Item {
  readonly caption: string;
  readonly value: string;
}

function InfoItem({ caption, value }: Item) {
  if (value === '') return null;
  return (
    <Box sx={{ mb: 1 }}>
      <Typography sx={{ fontWeight: 300, fontSize: rem(13), overflowWrap: 'anywhere' }}>{caption}</Typography>
      <Typography sx={{ fontWeight: 'bold', fontSize: rem(15), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{value}</Typography>
    </Box>
  );
}

function Column({ items, name }: { items: readonly Item[]; name: string }) {
  return (
    // Two columns while each has 10rem; with large text they stand one under the other.
    <Box data-testid={name} sx={{ minWidth: 0, flex: '1 1 10rem' }}>
      {items.map((item) => (
        <InfoItem key={item.caption} {...item} />
      ))}
    </Box>
  );
}

/** The task's numbers and its date and time, in two columns. */
export function TaskInfos({ data }: { data: TaskData }) {
  const l = useLocalization();
  const { date, time } = formatTaskDateTime(data);
  // The date decides about the whole line: a time without a date is not shown, while a date
  // without a time keeps the joining space, as in "30.09.2021 ".
  const left: Item[] = [
    { caption: l.getMessage('date'), value: date === '' ? '' : `${date} ${time}` },
    { caption: l.getMessage('con_nr'), value: data.conNr },
    { caption: l.getMessage('con_size'), value: data.conSize },
  ];
  const right: Item[] = [
    { caption: l.getMessage('rel_nr'), value: data.relNr },
    { caption: 'retNr', value: data.retNr },
    { caption: l.getMessage('shippingCompany'), value: data.shippingCompany },
    { caption: l.getMessage('load_ref'), value: data.loadRef },
    { caption: 'AT', value: data.at1Txt },
    { caption: l.getMessage('description'), value: data.description },
  ];
  return (
    <Card sx={{ borderRadius: '0 0 16px 16px', p: 2, display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', alignItems: 'flex-start', columnGap: 2 }}>
      <Column name="infos-left" items={left} />
      <Column name="infos-right" items={right} />
    </Card>
  );
}
