// The paged frame every tutorial is shown in: swipe or the forward arrow moves on, dots show the page,
// "skip" jumps to the last page, and "done" there ends the tutorial. Nothing is stored.
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { kSecondaryColor } from '../../constants.ts';
import { useLocalization } from '../../providers/context.tsx';
import { kSnapPageSx, kSnapPagerSx, useSnapPager } from '../../ui/snapPager.ts';
import { rem } from '../../ui/theme.ts';
import { kPageTitleAttribute } from '../../ui/navigation.tsx';

/** One line of a page's body: a catalogue text beside a sample of the control it explains. */
export interface OnBoardingRow {
  readonly text: string;
  /** Only shows what the real control looks like; it cannot be tapped or focused. */
  readonly control: ReactNode;
}

export interface OnBoardingPage {
  /** Catalogue key of the title. */
  readonly title: string;
  /** Catalogue key of the body text, or rows of texts beside sample controls. */
  readonly body: string | readonly OnBoardingRow[];
  /** Name of the picture asset ("assets/images/{name}.jpg"), or a view shown in its place. */
  readonly picture: string | ReactNode;
  /** Live controls under the body (unlike the samples of the rows, these work). */
  readonly footer?: ReactNode;
}

export function tutorialPictureUrl(name: string): string {
  return `${import.meta.env.BASE_URL}assets/images/${name}.jpg`;
}

function ZoomablePicture({ name, alt }: { name: string; alt: string }) {
  // Panning only once zoomed in: at scale 1 a horizontal drag belongs to the pages.
  const [zoomed, setZoomed] = useState(false);
  return (
    <TransformWrapper
      minScale={1}
      maxScale={6}
      doubleClick={{ mode: 'toggle', step: 1.5 }}
      wheel={{ disabled: true }}
      panning={{ disabled: !zoomed }}
      onTransform={(_ref, state) => setZoomed(state.scale > 1.01)}
    >
      <TransformComponent wrapperStyle={{ width: '100%', height: '100%' }} contentStyle={{ width: '100%', height: '100%' }}>
        <img
          src={tutorialPictureUrl(name)}
          alt={alt}
          draggable={false}
          style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
        />
      </TransformComponent>
    </TransformWrapper>
  );
}

function PageView({ page, hidden }: { page: OnBoardingPage; hidden: boolean }) {
  const l = useLocalization();
  const title = l.getMessage(page.title);
  return (
    <Box
      role="group"
      aria-roledescription={l.getMessage('tutorial_page')}
      aria-hidden={hidden}
      inert={hidden}
      sx={{ ...kSnapPageSx, display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ flex: '1 1 55%', minHeight: 0, bgcolor: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
        {typeof page.picture === 'string' ? <ZoomablePicture name={page.picture} alt={title} /> : page.picture}
      </Box>
      <Box sx={{ flex: '1 1 45%', minHeight: 0, overflowY: 'auto', px: 3, pt: 2, pb: 1 }}>
        {/* The page shown takes the focus when the tutorial opens. */}
        <Typography component="h2" tabIndex={-1} {...(hidden ? {} : { [kPageTitleAttribute]: '' })} sx={{ fontSize: rem(22), fontWeight: 'bold', textAlign: 'center', mb: 1.5 }}>
          {title}
        </Typography>
        {typeof page.body === 'string' ? (
          <Typography sx={{ fontSize: rem(17), textAlign: 'center', whiteSpace: 'pre-wrap' }}>{l.getMessage(page.body)}</Typography>
        ) : (
          page.body.map((row) => (
            <Box key={row.text} sx={{ display: 'flex', alignItems: 'center', gap: 2, mb: 1.5 }}>
              <Box aria-hidden inert sx={{ flexShrink: 0, pointerEvents: 'none' }}>
                {row.control}
              </Box>
              <Typography sx={{ fontSize: rem(17) }}>{l.getMessage(row.text)}</Typography>
            </Box>
          ))
        )}
        {page.footer}
      </Box>
    </Box>
  );
}

/** The tutorial's pages; `onDone` runs once, from "done" on the last page. */
export function OnBoardingFrame({ pages, onDone }: { pages: readonly OnBoardingPage[]; onDone: () => void }) {
  const l = useLocalization();
  const { ref: pagerRef, index, goTo, onScroll } = useSnapPager(pages.length);
  const ended = useRef(false);
  const last = pages.length - 1;
  const done = () => {
    if (ended.current) return;
    ended.current = true;
    onDone();
  };

  return (
    <Box component="main" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: 'background.default', pt: 'env(safe-area-inset-top)' }}>
      <Box
        ref={pagerRef}
        onScroll={onScroll}
        data-testid="onboarding-pages"
        sx={{ flex: 1, minHeight: 0, ...kSnapPagerSx }}
      >
        {pages.map((page, i) => (
          <PageView key={i} page={page} hidden={i !== index} />
        ))}
      </Box>
      <Box sx={{ flexShrink: 0, display: 'flex', alignItems: 'center', px: 1, minHeight: 64, mb: 'env(safe-area-inset-bottom)' }}>
        <Box sx={{ flex: 1 }}>
          {index < last && (
            <Button color="inherit" onClick={() => goTo(last)}>
              {l.getMessage('skip')}
            </Button>
          )}
        </Box>
        <Box data-testid="onboarding-dots" aria-hidden sx={{ display: 'flex', gap: 1 }}>
          {pages.map((_page, i) => (
            <Box
              key={i}
              data-active={i === index}
              sx={{ width: i === index ? 22 : 10, height: 10, borderRadius: 5, bgcolor: i === index ? kSecondaryColor : 'action.disabled', transition: 'width 150ms' }}
            />
          ))}
        </Box>
        <Box sx={{ flex: 1, display: 'flex', justifyContent: 'flex-end' }}>
          {index < last ? (
            <IconButton aria-label={l.getMessage('next')} onClick={() => goTo(index + 1)}>
              <ArrowForwardIcon />
            </IconButton>
          ) : (
            <Button color="secondary" sx={{ fontWeight: 'bold' }} onClick={done}>
              {l.getMessage('done')}
            </Button>
          )}
        </Box>
      </Box>
    </Box>
  );
}
