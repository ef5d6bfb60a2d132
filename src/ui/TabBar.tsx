// Tabs across the whole width of a bar, drawn as MUI's fixed full-width Tabs draw them, without their
// measuring: the indicator's place follows from the index alone. MUI's Tabs read the tabs' boxes after the
// first drawing and register each tab in a second, synchronous pass, which at start-up held the first paint
// of the task list back.
import { useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { Theme } from '@mui/material/styles';
import { kMinTarget } from './theme.ts';

export interface TabBarTab {
  readonly icon: ReactNode;
  /** What a screen reader says of the tab. */
  readonly label: string;
}

// MUI's Tab in a full-width bar with the bar's own text colour, and the app's smallest target.
const tabSx = (theme: Theme) => ({
  fontFamily: theme.typography.button.fontFamily,
  fontWeight: theme.typography.button.fontWeight,
  fontSize: theme.typography.button.fontSize,
  letterSpacing: theme.typography.button.letterSpacing,
  textTransform: theme.typography.button.textTransform,
  minWidth: kMinTarget,
  minHeight: kMinTarget,
  position: 'relative' as const,
  flex: '1 1 0',
  maxWidth: 'none',
  padding: '12px 16px',
  overflow: 'hidden',
  whiteSpace: 'normal' as const,
  textAlign: 'center' as const,
  lineHeight: 1.25,
  color: 'inherit',
  opacity: 0.6,
  '&.Mui-selected': { opacity: 1 },
  // The ring inside the tab: the bar clips one drawn outside it.
  '&.Mui-focusVisible': { ...insetRing(theme.applyFocusVisible('inset'), 6), opacity: 1 },
});

/** A ring drawn at least `depth` px inside the edge. */
function insetRing(ring: ReturnType<Theme['applyFocusVisible']>, depth: number): object {
  const offset = (ring as { outlineOffset?: number | string }).outlineOffset ?? 0;
  return { ...ring, outlineOffset: typeof offset === 'number' ? Math.min(offset, -depth) : `min(${offset}, ${-depth}px)` };
}

const kNextKey: Record<string, (at: number, count: number) => number> = {
  ArrowRight: (at, count) => (at + 1) % count,
  ArrowLeft: (at, count) => (at - 1 + count) % count,
  Home: () => 0,
  End: (_at, count) => count - 1,
};

/**
 * One tab stop for the bar: the chosen tab, or the one the keyboard moved to while the focus is in the bar.
 * The arrow keys (and Home, End) move the focus; Enter, Space or a tap choose.
 */
export function TabBar({ tabs, value, onChange, label, indicatorColor }: { tabs: readonly TabBarTab[]; value: number; onChange: (index: number) => void; label: string; indicatorColor: string }) {
  const [focused, setFocused] = useState<number | null>(null);
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  const stop = focused ?? value;
  const onKeyDown = (event: KeyboardEvent) => {
    const next = kNextKey[event.key];
    if (!next || focused === null) return;
    event.preventDefault();
    buttons.current[next(focused, tabs.length)]?.focus();
  };
  const width = 100 / Math.max(1, tabs.length);
  return (
    <Box sx={{ overflow: 'hidden', minHeight: 48, display: 'flex' }}>
      <Box sx={{ position: 'relative', display: 'inline-block', flex: '1 1 auto', whiteSpace: 'nowrap', overflowX: 'hidden', width: '100%' }}>
        <Box
          role="tablist"
          aria-label={label}
          sx={{ display: 'flex' }}
          onKeyDown={onKeyDown}
          onBlur={(event) => {
            if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(null);
          }}
        >
          {tabs.map((tab, index) => (
            <ButtonBase
              key={index}
              ref={(el: HTMLButtonElement | null) => {
                buttons.current[index] = el;
              }}
              role="tab"
              aria-label={tab.label}
              aria-selected={index === value}
              tabIndex={index === stop ? 0 : -1}
              focusRipple
              className={index === value ? 'Mui-selected' : undefined}
              onFocus={() => setFocused(index)}
              onClick={() => {
                if (index !== value) onChange(index);
              }}
              sx={tabSx}
            >
              {tab.icon}
            </ButtonBase>
          ))}
        </Box>
        <Box
          component="span"
          aria-hidden
          sx={(theme) => ({ position: 'absolute', height: 2, bottom: 0, width: `${width}%`, left: `${value * width}%`, bgcolor: indicatorColor, transition: theme.transitions.create('all') })}
        />
      </Box>
    </Box>
  );
}
