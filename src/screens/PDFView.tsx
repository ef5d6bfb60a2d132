/*
 * Shows a PDF from a URL as a scrolling column of pages with a page indicator and zoom buttons,
 * and lets the title bar save a copy and open it outside. The viewer library is imported on the
 * first opening, with a progress indicator until it arrives. A pinch or ctrl-wheel first scales
 * the drawn pages as a preview; its end commits a new zoom, which redraws the pages and then
 * corrects the scroll position from a stored anchor. The zoom buttons commit directly. Refs carry
 * the latest zoom and preview to listeners that are attached once.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import DownloadIcon from '@mui/icons-material/Download';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { openFile } from '../platform/device/fileOpener.ts';
import { useLocalization } from '../providers/context.tsx';
import { downloadFile, pdfFileName } from '../services/downloads.ts';
import { TitleBar } from '../widgets/TitleBar.tsx';
import { LoadingProgress } from '../widgets/CenteredProgress.tsx';
import type { DocumentProps } from 'react-pdf';
import { logFailure } from '../services/log.ts';
import { rem } from '../ui/theme.ts';

type ReactPdf = typeof import('react-pdf');
type PdfjsOptions = NonNullable<DocumentProps['options']>;

// pdf.js is large and only this screen needs it: it is loaded on the first opening, once.
let reactPdf: Promise<ReactPdf> | null = null;
/**
 * Keeps the promise rather than the module, so that a second opening during the import shares it
 * instead of starting another.
 */
function loadReactPdf(): Promise<ReactPdf> {
  reactPdf ??= import('react-pdf').then(
    (lib) => {
      // Set before the library is handed out, so that no document can be opened without its worker
      // address.
      lib.pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
      return lib;
    },
    (e: unknown) => {
      // Offline at the first opening, say: the next opening tries again.
      reactPdf = null;
      // Thrown again so that the waiting viewer also learns of the failure and can show it.
      throw e;
    },
  );
  return reactPdf;
}

// The build serves pdf.js's data files under "pdfjs/" (see vite.config.ts). The worker fetches them, so the
// addresses are absolute; one object for the whole run, as a new one would load the document again.
let documentOptions: PdfjsOptions | null = null;
function pdfjsOptions(): PdfjsOptions {
  if (!documentOptions) {
    // A relative base is resolved against the page's address. With a BASE_URL of "/app/" the
    // result is the page's origin followed by "/app/pdfjs/"; the closing slash lets the folder
    // names be appended directly.
    const data = new URL(`${import.meta.env.BASE_URL}pdfjs/`, window.location.href).href;
    documentOptions = {
      // The package's fonts rather than the device's for the standard fonts (Helvetica and the like): the
      // same letters and widths on every phone.
      useSystemFonts: false,
      cMapUrl: `${data}cmaps/`,
      standardFontDataUrl: `${data}standard_fonts/`,
      wasmUrl: `${data}wasm/`,
      iccUrl: `${data}iccs/`,
    };
  }
  return documentOptions;
}

/**
 * Zoom is relative to the fitted width: 1 fills the view, 0.5 is half of that.
 */
const kMinZoom = 0.5;
const kMaxZoom = 4;
/**
 * A factor, not an amount: from 1 the buttons go to 1.25, then 1.5625, and reach the upper limit
 * on the seventh press.
 */
const kZoomStep = 1.25;
/**
 * CSS pixels between the pages and around them. The page width is worked out from the same
 * constant, so the padding and that sum must change together.
 */
const kGap = 8;
// Phones refuse canvases above about 16.7 million pixels; a page is taken to be at most 1.5 times as high as wide.
const kMaxCanvasPixels = 16_000_000;

const clampZoom = (zoom: number) => Math.min(kMaxZoom, Math.max(kMinZoom, zoom));

/**
 * Canvas pixels per CSS pixel for a page of this width. A page of width w and height 1.5w drawn at
 * ratio r takes 1.5 * w * w * r * r pixels; solving that for the pixel budget gives the square
 * root. The device's own ratio is the upper bound, as more would add no sharpness, and 1 is the
 * lower one.
 */
function pixelRatioFor(cssWidth: number): number {
  const device = window.devicePixelRatio || 1;
  return Math.max(1, Math.min(device, Math.sqrt(kMaxCanvasPixels / (1.5 * cssWidth * cssWidth))));
}

/** Downloads the document into the documents directory; yields the local file's path. */
function _downloadFile(url: string, fileName: string): Promise<string> {
  return downloadFile(url, fileName);
}

async function downloadAndOpen(url: string, title: string): Promise<void> {
  let path: string;
  try {
    path = await _downloadFile(url, pdfFileName(title));
  } catch (e) {
    // A failed download ends here, as there is no local file to open. The error is logged and not
    // passed on, since the click handler drops the promise.
    logFailure('PDFView: download failed', e);
    return;
  }
  openFile(path).catch((e: unknown) => logFailure('PDFView: cannot open the downloaded file', e));
}

/**
 * Fills the nearest positioned ancestor, which is the main area or the scroller, so whatever
 * contains it must stay positioned.
 */
function Centered({ children }: { children: ReactNode }) {
  return <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, p: 3, textAlign: 'center' }}>{children}</Box>;
}

/**
 * Stands for both kinds of failure: the viewer library did not load, or the document did not. With
 * "display: contents" the inner box carries the test id without a box of its own, so the icon and
 * the text are still laid out and spaced by Centered.
 */
function LoadFailed() {
  return (
    <Centered>
      <Box data-testid="pdf-error" sx={{ display: 'contents' }}>
        <ErrorOutlineIcon color="error" sx={{ fontSize: rem(48) }} />
        <Typography color="text.secondary">Failed to load PDF file.</Typography>
      </Box>
    </Centered>
  );
}

/** A zoom gesture in progress: the pages are only scaled by CSS until it ends, then drawn anew. */
interface Preview {
  /**
   * Relative to the committed zoom, not a zoom of its own: 1.5 over a zoom of 2 looks like 3.
   */
  scale: number;
  /** Focal point in the scroll content's coordinates. */
  x: number;
  y: number;
}

function PdfPages({ lib, url }: { lib: ReactPdf; url: string }) {
  const { Document, Page } = lib;
  const l = useLocalization();
  const scroller = useRef<HTMLDivElement>(null);
  // Indexed from 0 by page, while the current page shown to the user counts from 1.
  const pageBoxes = useRef<(HTMLDivElement | null)[]>([]);
  const [viewWidth, setViewWidth] = useState(0);
  const [numPages, setNumPages] = useState(0);
  const [current, setCurrent] = useState(1);
  // Indexes of the pages drawn at least once. A page stays in the set when a new zoom draws it
  // again.
  const [rendered, setRendered] = useState<ReadonlySet<number>>(new Set());
  const [zoom, setZoom] = useState(1);
  const [preview, setPreview] = useState<Preview | null>(null);
  // Mirrors the preview state, so that the native listeners can read the latest value without
  // being attached anew on each change. zoomRef does the same for the zoom.
  const previewRef = useRef<Preview | null>(null);
  const zoomRef = useRef(1);
  // Where to scroll once the pages have their new size, so that the focal point stays in place.
  const anchor = useRef<{ ratio: number; fx: number; fy: number } | null>(null);

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const observer = new ResizeObserver(() => setViewWidth(element.clientWidth));
    observer.observe(element);
    // Measured at once as well, without waiting for the observer's first report. Until then the
    // width is 0 and the pages' width is held at 1.
    setViewWidth(element.clientWidth);
    return () => observer.disconnect();
  }, []);

  const updateCurrent = useCallback(() => {
    const element = scroller.current;
    if (!element) return;
    // The current page is the last one whose top lies at or above the middle of the view. With
    // page tops at 8, 516 and 1024, a scroll position of 400 and a view 600 high, the middle is
    // 700 and the second page counts.
    const middle = element.scrollTop + element.clientHeight / 2;
    let page = 1;
    pageBoxes.current.forEach((box, index) => {
      if (box && box.offsetTop <= middle) page = index + 1;
    });
    setCurrent(page);
  }, []);

  // Focal point in viewport coordinates of the scroller; default its centre.
  const commitZoom = useCallback((ratio: number, fx?: number, fy?: number) => {
    const element = scroller.current;
    const from = zoomRef.current;
    const to = clampZoom(from * ratio);
    // The preview is dropped even when the zoom does not change, so that a gesture at a limit does
    // not leave the pages scaled.
    previewRef.current = null;
    setPreview(null);
    // An unchanged zoom would not run the effect that consumes the anchor, so none is stored for
    // it.
    if (!element || to === from) return;
    // Uses the ratio left after clamping, not the one asked for: doubling from 3.5 stops at 4, so
    // the scroll position must grow by about 1.14 and not by 2.
    anchor.current = { ratio: to / from, fx: fx ?? element.clientWidth / 2, fy: fy ?? element.clientHeight / 2 };
    zoomRef.current = to;
    setZoom(to);
  }, []);

  const showPreview = useCallback((ratio: number, fx: number, fy: number) => {
    const element = scroller.current;
    if (!element) return;
    // Clamped as the commit will be, so the pages do not jump when the gesture ends. At zoom 2 a
    // ratio of 3 asks for 6, is held at 4 and gives a scale of 2.
    const scale = clampZoom(zoomRef.current * ratio) / zoomRef.current;
    // The focal point is measured from the scroller's corner; adding the scroll position turns it
    // into a point of the content, which the transform origin needs.
    const next = { scale, x: element.scrollLeft + fx, y: element.scrollTop + fy };
    previewRef.current = next;
    setPreview(next);
  }, []);

  // Runs after the pages' own effects have given their canvases the new size.
  useEffect(() => {
    const element = scroller.current;
    const pending = anchor.current;
    // Taken out before use, so that each anchor moves the scroll position once.
    anchor.current = null;
    if (!element || !pending) return;
    // The point under the focus lies at scroll + focus, moves by the ratio and is put back under
    // the focus. With a scroll position of 300, a focus at 200 and a ratio of 1.5, the point goes
    // from 500 to 750 and the new position is 550.
    element.scrollLeft = (element.scrollLeft + pending.fx) * pending.ratio - pending.fx;
    element.scrollTop = (element.scrollTop + pending.fy) * pending.ratio - pending.fy;
    updateCurrent();
  }, [zoom, updateCurrent]);

  // Pinch and ctrl-wheel (also a touchpad pinch); listeners that may cancel the browser's own zoom.
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const local = (x: number, y: number) => {
      const rect = element.getBoundingClientRect();
      return [x - rect.left, y - rect.top] as const;
    };

    // Gesture state lives in this closure. It survives renders because both callbacks keep their
    // identity, so the effect does not run again in the middle of a gesture.
    let pinch: { distance: number; fx: number; fy: number } | null = null;
    const distance = (t: TouchList) => Math.hypot(t[0]!.clientX - t[1]!.clientX, t[0]!.clientY - t[1]!.clientY);
    const onTouchStart = (event: TouchEvent) => {
      if (event.touches.length !== 2) return;
      const [fx, fy] = local((event.touches[0]!.clientX + event.touches[1]!.clientX) / 2, (event.touches[0]!.clientY + event.touches[1]!.clientY) / 2);
      // The starting distance is the divisor for the whole pinch, so 0 is replaced by 1. The focal
      // point also stays where the pinch began, even if the fingers wander.
      pinch = { distance: distance(event.touches) || 1, fx, fy };
    };
    const onTouchMove = (event: TouchEvent) => {
      if (!pinch || event.touches.length !== 2) return;
      event.preventDefault();
      // Measured against the start and not the previous move: fingers going from 100 to 150 pixels
      // apart give 1.5, however many events lie between.
      showPreview(distance(event.touches) / pinch.distance, pinch.fx, pinch.fy);
    };
    const onTouchEnd = (event: TouchEvent) => {
      // event.touches holds the fingers still on the screen, so the pinch ends as soon as fewer
      // than two are left.
      if (!pinch || event.touches.length >= 2) return;
      const done = pinch;
      pinch = null;
      // Without a move in between there is no preview and nothing to commit. A cancelled touch
      // also comes here and keeps the zoom reached.
      if (previewRef.current) commitZoom(previewRef.current.scale, done.fx, done.fy);
    };

    let wheel: { ratio: number; fx: number; fy: number; timer: ReturnType<typeof setTimeout> } | null = null;
    const onWheel = (event: WheelEvent) => {
      // A plain wheel turn is left to the browser, which scrolls.
      if (!event.ctrlKey) return;
      event.preventDefault();
      // The first event fixes the focal point for the whole gesture.
      const [fx, fy] = wheel ? [wheel.fx, wheel.fy] : local(event.clientX, event.clientY);
      if (wheel) clearTimeout(wheel.timer);
      // The steps multiply up over the gesture. The exponential makes equal turns cancel out: a
      // deltaY of 10 gives about 0.905, one of -10 about 1.105, and together they are 1 again.
      const ratio = (wheel?.ratio ?? 1) * Math.exp(-event.deltaY * 0.01);
      // A wheel has no end event, so 200 ms without another turn counts as the end; each turn
      // restarts the wait.
      const settle = setTimeout(() => {
        wheel = null;
        if (previewRef.current) commitZoom(previewRef.current.scale, fx, fy);
      }, 200);
      wheel = { ratio, fx, fy, timer: settle };
      showPreview(ratio, fx, fy);
    };

    element.addEventListener('touchstart', onTouchStart, { passive: true });
    // Not passive, as preventDefault has no effect in a passive listener; the same holds for the
    // wheel.
    element.addEventListener('touchmove', onTouchMove, { passive: false });
    element.addEventListener('touchend', onTouchEnd);
    element.addEventListener('touchcancel', onTouchEnd);
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      // A waiting commit must not fire once the screen is gone.
      if (wheel) clearTimeout(wheel.timer);
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', onTouchEnd);
      element.removeEventListener('touchcancel', onTouchEnd);
      element.removeEventListener('wheel', onWheel);
    };
  }, [commitZoom, showPreview]);

  // The pages fit the width at zoom 1.
  const pageWidth = Math.max(1, Math.floor((viewWidth - 2 * kGap) * zoom));
  // The width already includes the zoom, so the ratio falls as the zoom rises. In a view 400 wide
  // the page is 384 at zoom 1 and keeps a device ratio of 3; at zoom 4 it is 1536 and the ratio
  // drops to about 2.13.
  const pixelRatio = pixelRatioFor(pageWidth);

  return (
    <>
      <Box
        ref={scroller}
        onScroll={updateCurrent}
        sx={{
          position: 'absolute',
          inset: 0,
          overflow: 'auto',
          // The browser scrolls; pinching is ours.
          touchAction: 'pan-x pan-y',
          bgcolor: (t) => (t.palette.mode === 'dark' ? t.palette.grey[900] : t.palette.grey[300]),
        }}
      >
        <Box data-testid="pdf-document" sx={{ minWidth: '100%', width: 'max-content', minHeight: '100%' }}>
          <Document
            file={url}
            options={pdfjsOptions()}
            suspense={false}
            loading={
              <Centered>
                <LoadingProgress />
              </Centered>
            }
            error={<LoadFailed />}
            onLoadSuccess={(pdf) => {
              // The page count is known only now; setting it mounts the page boxes and brings up
              // the zoom bar.
              setNumPages(pdf.numPages);
              setCurrent(1);
            }}
            onLoadError={(e) => console.log(`PDFView: the document could not be loaded (${e.name})`)}
          >
            <Box
              sx={{
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: `${kGap}px`,
                p: `${kGap}px`,
                pb: 10,
                transformOrigin: preview ? `${preview.x}px ${preview.y}px` : undefined,
                transform: preview ? `scale(${preview.scale})` : undefined,
              }}
            >
              {Array.from({ length: numPages }, (_, index) => (
                <Box
                  key={index}
                  data-testid="pdf-page"
                  data-rendered={rendered.has(index) ? 'true' : undefined}
                  ref={(box: HTMLDivElement | null) => {
                    // React passes null when a box goes away, which is why updateCurrent skips
                    // empty entries.
                    pageBoxes.current[index] = box;
                  }}
                  sx={{ boxShadow: 2, bgcolor: '#fff' }}
                >
                  <Page
                    pageIndex={index}
                    width={pageWidth}
                    devicePixelRatio={pixelRatio}
                    renderTextLayer={false}
                    renderAnnotationLayer={false}
                    loading={<Box sx={{ width: pageWidth, height: Math.round(pageWidth * Math.SQRT2) }} />}
                    onRenderSuccess={() => setRendered((seen) => (seen.has(index) ? seen : new Set(seen).add(index)))}
                    onRenderError={(e) => logFailure(`PDFView: page ${index + 1} could not be drawn`, e)}
                  />
                </Box>
              ))}
            </Box>
          </Document>
        </Box>
      </Box>
      {numPages > 0 && (
        <Paper
          elevation={4}
          sx={{
            position: 'absolute',
            left: '50%',
            bottom: 'calc(16px + env(safe-area-inset-bottom))',
            transform: 'translateX(-50%)',
            display: 'flex',
            alignItems: 'center',
            borderRadius: 6,
            px: 0.5,
          }}
        >
          <IconButton aria-label={l.getMessage('zoom_out')} disabled={zoom <= kMinZoom} onClick={() => commitZoom(1 / kZoomStep)}>
            <ZoomOutIcon />
          </IconButton>
          <Typography data-testid="pdf-page-indicator" variant="body2" sx={{ minWidth: 56, textAlign: 'center', fontVariantNumeric: 'tabular-nums' }}>
            {current} / {numPages}
          </Typography>
          <IconButton aria-label={l.getMessage('zoom_in')} disabled={zoom >= kMaxZoom} onClick={() => commitZoom(kZoomStep)}>
            <ZoomInIcon />
          </IconButton>
        </Paper>
      )}
    </>
  );
}

function PdfViewer({ url }: { url: string }) {
  const [lib, setLib] = useState<ReactPdf | 'failed' | null>(null);
  useEffect(() => {
    // The import is shared and cannot be cancelled, so a viewer closed early ignores the result. A
    // failure is still logged.
    let mounted = true;
    loadReactPdf().then(
      (loaded) => mounted && setLib(loaded),
      (e: unknown) => {
        logFailure('PDFView: the viewer could not be loaded', e);
        if (mounted) setLib('failed');
      },
    );
    return () => {
      mounted = false;
    };
  }, []);
  // Tested before the empty case and the pages: 'failed' is a non-empty string and would otherwise
  // pass for a loaded library.
  if (lib === 'failed') return <LoadFailed />;
  if (!lib) {
    return (
      <Centered>
        <LoadingProgress />
      </Centered>
    );
  }
  return <PdfPages lib={lib} url={url} />;
}

/** A PDF document of the cloud, shown in the app; the download button keeps a copy and opens it outside. */
export function PDFView({ url, title }: { url: string; title: string }) {
  const l = useLocalization();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <TitleBar
        title={title}
        actions={
          <IconButton color="inherit" edge="end" aria-label={l.getMessage('download')} onClick={() => void downloadAndOpen(url, title)}>
            <DownloadIcon />
          </IconButton>
        }
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <PdfViewer url={url} />
      </Box>
    </Box>
  );
}
