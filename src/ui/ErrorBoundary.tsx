// Boundaries that keep a failure to draw to the view that failed: a record that cannot be shown costs
// its own row, a page its own page, never the whole app. What they catch goes to crash reports.
import { Component, useEffect, type ErrorInfo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useLocalization } from '../providers/context.tsx';
import { reportError } from '../services/crashes.ts';

interface BoundaryProps {
  readonly children: ReactNode;
  readonly fallback: (retry: () => void) => ReactNode;
  /** Said in the crash report, before the component stack. */
  readonly reason: string;
  /** A new value (a new snapshot of the record) draws the children again. */
  readonly resetKey?: unknown;
}

class Boundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };
  /** One report for a run of failures, not one for every snapshot that brings the same bad record. */
  private reported = false;

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo) {
    if (this.reported) return;
    this.reported = true;
    reportError(error, `${this.props.reason}${info.componentStack ?? ''}`);
  }

  override componentDidUpdate(previous: BoundaryProps, previousState: { failed: boolean }) {
    if (this.state.failed && previous.resetKey !== this.props.resetKey) this.setState({ failed: false });
    else if (previousState.failed && !this.state.failed) this.reported = false;
  }

  private readonly retry = () => this.setState({ failed: false });

  override render() {
    return this.state.failed ? this.props.fallback(this.retry) : this.props.children;
  }
}

function UnshownEntry({ component }: { component: 'li' | 'div' }) {
  const l = useLocalization();
  return (
    <Box component={component} data-testid="unshown-entry" sx={{ listStyle: 'none', px: 2, py: 1.5, borderBottom: 1, borderColor: 'divider' }}>
      <Typography variant="body2" color="text.secondary">
        {l.getMessage('entry_cannot_be_shown')}
      </Typography>
    </Box>
  );
}

/**
 * One row of a list over cloud records: when it cannot be drawn, a small neutral row stands in for it
 * until the record changes. `component` is the element the row itself would be (a list item by default).
 */
export function RowBoundary({ record, component = 'li', children }: { record: unknown; component?: 'li' | 'div'; children: ReactNode }) {
  return (
    <Boundary reason="a list row failed" resetKey={record} fallback={() => <UnshownEntry component={component} />}>
      {children}
    </Boundary>
  );
}

function UnshownPage({ retry, back }: { retry: () => void; back?: (() => void) | undefined }) {
  const l = useLocalization();
  return (
    <Box role="alert" data-testid="unshown-page" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, textAlign: 'center' }}>
      <Typography>{l.getMessage('page_cannot_be_shown')}</Typography>
      <Button variant="contained" color="secondary" onClick={retry}>
        {l.getMessage('try_again')}
      </Button>
      {back && (
        <Button color="inherit" onClick={back}>
          {l.getMessage('back')}
        </Button>
      )}
    </Box>
  );
}

/** A page (or the whole frame): when it cannot be drawn, a notice with a way to try again, and back when there is one. */
export function PageBoundary({ back, children }: { back?: () => void; children: ReactNode }) {
  return (
    <Boundary reason="a page failed" fallback={(retry) => <UnshownPage retry={retry} back={back} />}>
      {children}
    </Boundary>
  );
}

function RetryLater({ retry }: { retry: () => void }) {
  useEffect(() => {
    const id = setTimeout(retry, 10_000);
    return () => clearTimeout(id);
  }, [retry]);
  return null;
}

/**
 * Parts the page works without (sheets, toasts, notices): when they cannot be drawn, say a chunk of their
 * code did not arrive, nothing shows in their place and they are tried again a little later.
 */
export function QuietBoundary({ children }: { children: ReactNode }) {
  return (
    <Boundary reason="a page part failed" fallback={(retry) => <RetryLater retry={retry} />}>
      {children}
    </Boundary>
  );
}
