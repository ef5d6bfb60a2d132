import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import RefreshIcon from '@mui/icons-material/Refresh';
import SignaturePad, { type Options, type PointGroup } from 'signature_pad';
import { kPrimaryColor } from '../../constants.ts';
import { useLocalization } from '../../providers/context.tsx';
import { finishSignatureStep } from '../../services/signatureStep.ts';
import { stepCaption } from '../../services/tasks.ts';
import { kPlainKeyboard, StepPage, stepConfig } from './StepPage.tsx';
import type { StepProps } from './types.ts';

/** A signature needs more than a tap or a flick: this many recorded points at least. */
const kMinPoints = 51;
// The pad stays light in both themes, like the paper it stands for; its frame is 4:1 or more against the
// pad and against either page, so the receiver sees at once where to sign.
const kPadGround = '#EEEEEE';
const kPadFrame = '#757575';
const kWatermarkRadius = 400;
// signature_pad's widths are radii: 1.5 draws a stroke 3 pixels wide.
const kPen: Options = { penColor: 'black', minWidth: 1.5, maxWidth: 1.5 };

/** A full name: at least two parts between single blanks, each of three characters or more. */
export function isValidInput(name: string): boolean {
  if (name === '') return false;
  const parts = name.split(' ');
  return parts.length >= 2 && parts.every((part) => Array.from(part).length >= 3);
}

/** The pad's background: a white disc of radius 400 in the middle of the area, under the strokes. */
export function _WatermarkPaint(ctx: CanvasRenderingContext2D, width: number, height: number): void {
  ctx.save();
  ctx.fillStyle = '#FFFFFF';
  ctx.beginPath();
  ctx.arc(width / 2, height / 2, kWatermarkRadius, 0, 2 * Math.PI);
  ctx.fill();
  ctx.restore();
}

function pointCount(data: readonly PointGroup[]): number {
  return data.reduce((sum, group) => sum + group.points.length, 0);
}

/** The disc and the strokes on a transparent ground, as a PNG of width × height pixels (layout units). */
async function renderSignature(data: PointGroup[], width: number, height: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  // A pad of its own replays the strokes exactly as the screen drew them, at one pixel per layout unit.
  const replay = new SignaturePad(canvas, kPen);
  replay.off();
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas for the signature');
  _WatermarkPaint(ctx, width, height);
  replay.fromData(data, { clear: false });
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('the signature could not be encoded');
  return blob;
}

/** Name, optional e-mail address and a signature on the pad; hands back the two texts and the PNG file. */
export function SignatureStep(props: StepProps) {
  const l = useLocalization();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [signed, setSigned] = useState(false);
  const areaRef = useRef<HTMLDivElement>(null);
  const groundRef = useRef<HTMLCanvasElement>(null);
  const padCanvasRef = useRef<HTMLCanvasElement>(null);
  const padRef = useRef<SignaturePad | null>(null);
  const finishing = useRef(false);

  useEffect(() => {
    const area = areaRef.current;
    const ground = groundRef.current;
    const canvas = padCanvasRef.current;
    if (!area || !ground || !canvas) return;
    const pad = new SignaturePad(canvas, kPen);
    padRef.current = pad;
    const update = () => setSigned(pointCount(pad.toData()) >= kMinPoints);
    pad.addEventListener('afterUpdateStroke', update);
    pad.addEventListener('endStroke', update);

    // Canvases are sized in device pixels for a sharp line; setting the size wipes them, so the strokes
    // are drawn again from the pad's data.
    const fit = () => {
      const ratio = Math.max(window.devicePixelRatio || 1, 1);
      const { width, height } = area.getBoundingClientRect();
      for (const c of [ground, canvas]) {
        c.width = Math.round(width * ratio);
        c.height = Math.round(height * ratio);
        c.getContext('2d')?.scale(ratio, ratio);
      }
      const groundCtx = ground.getContext('2d');
      if (groundCtx) _WatermarkPaint(groundCtx, width, height);
      pad.redraw();
    };
    fit();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(fit) : null;
    observer?.observe(area);
    return () => {
      observer?.disconnect();
      pad.removeEventListener('afterUpdateStroke', update);
      pad.removeEventListener('endStroke', update);
      pad.off();
      padRef.current = null;
    };
  }, []);

  const clear = () => {
    padRef.current?.clear();
    setSigned(false);
  };

  const handleFinish = async () => {
    const pad = padRef.current;
    const area = areaRef.current;
    if (finishing.current || !pad || !area) return;
    finishing.current = true;
    try {
      const { width, height } = area.getBoundingClientRect();
      await finishSignatureStep(renderSignature(pad.toData(), Math.round(width), Math.round(height)), { name, email }, props.handleFinishStep);
    } finally {
      finishing.current = false;
    }
  };

  const nameValid = isValidInput(name);
  return (
    <StepPage
      title={stepCaption(stepConfig(props), l.locale.languageCode)}
      continueLabel={l.getMessage('continue')}
      continueEnabled={nameValid && signed}
      onContinue={() => void handleFinish()}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2, flexShrink: 0 }}>
        <TextField
          label={l.getMessage('name')}
          value={name}
          onChange={(e) => setName(e.target.value)}
          autoComplete="name"
          error={!nameValid}
          helperText={nameValid ? undefined : l.getMessage('full_name_required')}
          fullWidth
        />
        <TextField
          label={l.getMessage('email')}
          placeholder={l.getMessage('email')}
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          autoComplete="email"
          slotProps={{ htmlInput: kPlainKeyboard }}
          fullWidth
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 240, display: 'flex', mx: 2, mb: 2, border: `2px solid ${kPadFrame}`, borderRadius: 2, overflow: 'hidden' }}>
        <Box ref={areaRef} sx={{ position: 'relative', flex: 1, bgcolor: kPadGround, overflow: 'hidden' }}>
          <canvas ref={groundRef} aria-hidden style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
          <canvas
            ref={padCanvasRef}
            data-testid="signature-pad"
            style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', touchAction: 'none' }}
          />
          <IconButton
            aria-label={l.getMessage('clear_signature')}
            onClick={clear}
            sx={{
              position: 'absolute',
              top: 8,
              right: 8,
              bgcolor: '#FFFFFF',
              color: 'rgba(0, 0, 0, 0.87)',
              border: `1px solid ${kPadFrame}`,
              '&:hover': { bgcolor: '#F5F5F5' },
              '&.Mui-focusVisible': { outlineColor: kPrimaryColor },
            }}
          >
            <RefreshIcon />
          </IconButton>
        </Box>
      </Box>
    </StepPage>
  );
}
