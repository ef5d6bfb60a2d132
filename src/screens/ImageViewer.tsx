/*
 * Shows one picture from a URL under a title bar and lets it be zoomed from 1 to 8 times and
 * panned. The load and error events of the img element drive a single state, which decides between
 * a spinner, the picture and a broken-picture icon. The download button does not depend on that
 * state: it hands the URL to openLink, so it also works while the picture is loading or after it
 * has failed.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import DownloadIcon from '@mui/icons-material/Download';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { useLocalization } from '../providers/context.tsx';
import { openLink } from '../services/links.ts';
import { TitleBar } from '../widgets/TitleBar.tsx';

/** A picture of the cloud that the driver can zoom and pan. */
export function ImageViewer({ url, title }: { url: string; title: string }) {
  const l = useLocalization();
  // The img stays mounted in all three states and is merely hidden by its visibility: it is the
  // element that fires the events ending 'loading', so rendering it only once 'shown' would leave
  // the spinner up for good. The overlay for the other two states ignores the pointer.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <TitleBar
        title={title}
        actions={
          <IconButton color="inherit" edge="end" aria-label={l.getMessage('download')} onClick={() => void openLink(url)}>
            <DownloadIcon />
          </IconButton>
        }
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative', bgcolor: (t) => (t.palette.mode === 'dark' ? '#000' : t.palette.grey[200]) }}>
        <TransformWrapper minScale={1} maxScale={8} doubleClick={{ mode: 'toggle', step: 1.5 }} wheel={{ step: 0.2 }}>
          <TransformComponent wrapperStyle={{ width: '100%', height: '100%' }} contentStyle={{ width: '100%', height: '100%' }}>
            {/* Fitted by the browser at scale 1; the picture comes through the HTTP cache like any other. */}
            <img
              data-testid="image-viewer-picture"
              src={url}
              alt={title}
              draggable={false}
              onLoad={() => setState('shown')}
              onError={() => setState('failed')}
              style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block', visibility: state === 'shown' ? 'visible' : 'hidden' }}
            />
          </TransformComponent>
        </TransformWrapper>
        {state !== 'shown' && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
            {state === 'loading' ? <CircularProgress aria-label={l.getMessage('loading')} /> : <BrokenImageIcon data-testid="image-viewer-failed" color="disabled" sx={{ fontSize: 64 }} />}
          </Box>
        )}
      </Box>
    </Box>
  );
}
