import Divider from '@mui/material/Divider';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ImageIcon from '@mui/icons-material/Image';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import { personalFileRow, type PersonalFileRow } from '../../services/documents.ts';
import { openLink } from '../../services/links.ts';
import { rem } from '../../ui/theme.ts';

/** One personal file: a PDF goes to the device's link handler, a picture to the image viewer. */
export function PersonalFileListTile({ record, onOpenPicture }: { record: unknown; onOpenPicture: (file: PersonalFileRow) => void }) {
  const file = personalFileRow(record);
  const { downloadURL, name, pdf } = file;
  const open = () => {
    if (pdf) {
      void openLink(downloadURL);
    } else {
      onOpenPicture(file);
    }
  };
  return (
    <>
      <ListItem disablePadding>
        <ListItemButton onClick={open}>
          <ListItemIcon>{pdf ? <PictureAsPdfIcon sx={{ fontSize: rem(40) }} /> : <ImageIcon sx={{ fontSize: rem(40) }} />}</ListItemIcon>
          <ListItemText primary={name} />
        </ListItemButton>
      </ListItem>
      <Divider variant="inset" component="li" aria-hidden />
    </>
  );
}
