// A full-screen camera that reads text: live recognition turns the capture button green, a taken picture
// is checked once more and, when accepted, shown with a confirm button.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import NoPhotographyIcon from '@mui/icons-material/NoPhotography';
import { useLocalization } from '../providers/context.tsx';
import { cameraProblemKey, type CameraProblem } from '../services/cameraProblems.ts';
import { CameraOCRSession, type CameraOCRState } from '../services/CameraOCRSession.ts';
import { showBottomBar } from '../ui/bottomBar.ts';
import { useNavigator, usePageDepth } from '../ui/navigation.tsx';
import { TitleBar } from './TitleBar.tsx';
import { CenteredProgress } from './CenteredProgress.tsx';
import { logFailure } from '../services/log.ts';
import { kWrapWords, rem } from '../ui/theme.ts';

export interface CameraOCRProps {
  readonly title: string;
  /** Take the picture as soon as a live frame passes the text test. Fixed for the life of the view. */
  readonly automaticCapture: boolean;
  readonly isValidText: (text: string) => boolean;
  /** Runs when the driver confirms an accepted picture. */
  readonly onConfirm: (picturePath: string, detectedText: string) => Promise<void>;
  readonly onInfo: () => void;
}

const kMatched = '#2e7d32';
const kNotMatched = '#c62828';
const kButtonSize = 70;
// The ring's inner edge lies just around the button (71 units across) and its 10-unit stroke outside it:
// drawn inside 71 units, a button of 70 would hide it.
const kRingStroke = 10;
const kRingSize = 71 + 2 * kRingStroke;
// The progress circle measures its thickness in a 44-unit box.
const kRingThickness = (kRingStroke * 44) / kRingSize;

const kNoSession = { subscribe: () => () => {}, state: null };

function Preview({ stream }: { stream: MediaStream | null }) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const el = video.current;
    if (!el) return;
    // Muted and autoplaying, the preview starts by itself once it has its stream.
    el.srcObject = stream;
  }, [stream]);
  return <video ref={video} data-testid="camera-preview" autoPlay muted playsInline style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block', background: '#000' }} />;
}

function CaptureControl({ state, automatic, onCapture }: { state: CameraOCRState; automatic: boolean; onCapture: () => void }) {
  const l = useLocalization();
  return (
    // High enough that the notice bar at the foot of the screen leaves it free.
    <Box sx={{ position: 'absolute', left: '50%', bottom: 'calc(64px + env(safe-area-inset-bottom))', transform: 'translateX(-50%)', width: kRingSize, height: kRingSize }}>
      {automatic && (
        <CircularProgress
          data-testid="auto-capture-ring"
          aria-label={l.getMessage('automatic_capture')}
          size={kRingSize}
          thickness={kRingThickness}
          sx={{ position: 'absolute', inset: 0, color: 'rgba(255, 255, 255, 0.85)' }}
        />
      )}
      <Fab
        aria-label={l.getMessage('take_picture')}
        data-matched={state.matched}
        disabled={state.capturing}
        onClick={onCapture}
        sx={{
          position: 'absolute',
          top: (kRingSize - kButtonSize) / 2,
          left: (kRingSize - kButtonSize) / 2,
          width: kButtonSize,
          height: kButtonSize,
          color: '#fff',
          bgcolor: state.matched ? kMatched : kNotMatched,
          '&:hover': { bgcolor: state.matched ? kMatched : kNotMatched },
          '&.Mui-disabled': { color: '#fff', bgcolor: state.matched ? kMatched : kNotMatched, opacity: 0.7 },
        }}
      >
        <CameraAltIcon />
      </Fab>
    </Box>
  );
}

function Problem({ problem, onRetry }: { problem: CameraProblem; onRetry: () => void }) {
  const l = useLocalization();
  return (
    <Box role="alert" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 3, p: 3, textAlign: 'center' }}>
      <NoPhotographyIcon color="disabled" sx={{ fontSize: rem(64) }} />
      <Typography sx={{ fontSize: rem(18) }}>{l.getMessage(cameraProblemKey(problem))}</Typography>
      <Button variant="contained" color="secondary" onClick={onRetry}>
        {l.getMessage('try_again')}
      </Button>
    </Box>
  );
}

/** The camera text-recognition view of the photo step and the licence check. */
export function CameraOCR(props: CameraOCRProps) {
  const l = useLocalization();
  const navigator = useNavigator();
  const depth = usePageDepth();
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  const [session, setSession] = useState<CameraOCRSession | null>(null);
  const [confirming, setConfirming] = useState(false);

  useEffect(() => {
    const created: CameraOCRSession = new CameraOCRSession({
      automaticCapture: latest.current.automaticCapture,
      isValidText: (text) => latest.current.isValidText(text),
      onRefused: () => showBottomBar(l.getMessage('text_not_detected')),
      // A pushed screen closes; a screen that stands in for a page cannot, so it opens the camera anew.
      onFailure: () => (depth > 0 ? navigator.pop() : void created.reopen()),
    });
    setSession(created);
    void created.initialise();
    return () => void created.dispose();
    // The view's inputs are fixed for its life; the catalogue and place are read when it is made.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const source = session ?? kNoSession;
  const state = useSyncExternalStore(source.subscribe, () => source.state);

  const confirm = async (path: string, text: string) => {
    setConfirming(true);
    try {
      await props.onConfirm(path, text);
    } catch (e) {
      logFailure('CameraOCR: confirming failed', e);
    } finally {
      setConfirming(false);
    }
  };

  let body;
  if (!state || (!state.initialised && !state.problem)) {
    body = <CenteredProgress />;
  } else if (state.problem) {
    body = <Problem problem={state.problem} onRetry={() => void session?.reopen()} />;
  } else if (state.picturePath !== null) {
    const path = state.picturePath;
    const text = state.detectedText ?? '';
    body = (
      <>
        <Box sx={{ flex: 1, minHeight: 0, bgcolor: '#000' }}>
          <img data-testid="camera-picture" src={state.pictureUrl ?? undefined} alt="" style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }} />
        </Box>
        <Button
          variant="contained"
          color="secondary"
          disableElevation
          fullWidth
          disabled={confirming}
          onClick={() => void confirm(path, text)}
          sx={{ minHeight: rem(60), flexShrink: 0, borderRadius: 0, fontSize: rem(18), ...kWrapWords, mb: 'env(safe-area-inset-bottom)' }}
        >
          {l.getMessage('confirm')}
        </Button>
      </>
    );
  } else {
    body = (
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', bgcolor: '#000' }}>
        <Preview stream={state.previewStream} />
        <CaptureControl state={state} automatic={props.automaticCapture} onCapture={() => void session?.capturePicture()} />
      </Box>
    );
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <TitleBar
        title={props.title}
        actions={
          <IconButton edge="end" color="inherit" aria-label={l.getMessage('information')} onClick={() => props.onInfo()}>
            <InfoOutlinedIcon />
          </IconButton>
        }
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {body}
      </Box>
    </Box>
  );
}
