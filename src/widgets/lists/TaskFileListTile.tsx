import Divider from '@mui/material/Divider';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ImageIcon from '@mui/icons-material/Image';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import { ImageViewer } from '../../screens/ImageViewer.tsx';
import { PDFView } from '../../screens/PDFView.tsx';
import { taskFileRow } from '../../services/documents.ts';
import { useNavigator } from '../../ui/navigation.tsx';

/** One document of a task; both kinds open inside the app, even without a URL. */
export function TaskFileListTile({ record }: { record: unknown }) {
  const navigator = useNavigator();
  const { url, title, description, pdf } = taskFileRow(record);
  const open = () => void navigator.push(pdf ? <PDFView url={url} title={title} /> : <ImageViewer url={url} title={title} />);
  return (
    <>
      <ListItem disablePadding>
        <ListItemButton onClick={open}>
          <ListItemIcon>{pdf ? <PictureAsPdfIcon sx={{ fontSize: 40 }} /> : <ImageIcon sx={{ fontSize: 40 }} />}</ListItemIcon>
          <ListItemText primary={title} secondary={description} />
        </ListItemButton>
      </ListItem>
      <Divider variant="inset" component="li" />
    </>
  );
}
