import Divider from '@mui/material/Divider';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ImageIcon from '@mui/icons-material/Image';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import { ImageViewer } from '../../screens/ImageViewer.tsx';
import { personalFileRow } from '../../services/documents.ts';
import { openLink } from '../../services/links.ts';
import { useNavigator } from '../../ui/navigation.tsx';

/** One personal file: a PDF goes to the device's link handler, a picture to the image viewer. */
export function PersonalFileListTile({ record }: { record: unknown }) {
  const navigator = useNavigator();
  const { downloadURL, name, pdf } = personalFileRow(record);
  const open = () => {
    if (pdf) {
      void openLink(downloadURL);
    } else {
      void navigator.push(<ImageViewer url={downloadURL} title={name} />);
    }
  };
  return (
    <>
      <ListItem disablePadding>
        <ListItemButton onClick={open}>
          <ListItemIcon>{pdf ? <PictureAsPdfIcon sx={{ fontSize: 40 }} /> : <ImageIcon sx={{ fontSize: 40 }} />}</ListItemIcon>
          <ListItemText primary={name} />
        </ListItemButton>
      </ListItem>
      <Divider variant="inset" component="li" />
    </>
  );
}
