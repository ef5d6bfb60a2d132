import Divider from '@mui/material/Divider';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ImageIcon from '@mui/icons-material/Image';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import { taskFileRow, type TaskFileRow } from '../../services/documents.ts';
import { rem } from '../../ui/theme.ts';

/** One document of a task; both kinds open inside the app, even without a URL. */
export function TaskFileListTile({ record, onOpen }: { record: unknown; onOpen: (file: TaskFileRow) => void }) {
  const file = taskFileRow(record);
  const { title, description, pdf } = file;
  const open = () => onOpen(file);
  return (
    <>
      <ListItem disablePadding>
        <ListItemButton onClick={open}>
          <ListItemIcon>{pdf ? <PictureAsPdfIcon sx={{ fontSize: rem(40) }} /> : <ImageIcon sx={{ fontSize: rem(40) }} />}</ListItemIcon>
          <ListItemText primary={title} secondary={description} />
        </ListItemButton>
      </ListItem>
      <Divider variant="inset" component="li" aria-hidden />
    </>
  );
}
