/*
 * Draws one task as a row with two buttons, one that opens the task and one that folds its address
 * in and out. A tap on the first runs through `handleTaskTap`, which asks `mayOpen` and then
 * either shows a toast or marks the task and calls `onOpen`. The markup carries class names only,
 * so `TaskListTileStyles` has to be mounted on the same page or the rows appear unstyled. The fold
 * state lives in each mounted row; the rest is worked out from the record at each render.
 */
import { memo, useState } from 'react';
import Collapse from '@mui/material/Collapse';
import GlobalStyles from '@mui/material/GlobalStyles';
import { alpha, type Theme } from '@mui/material/styles';
import { kPrimaryColor, kSecondaryColor } from '../../constants.ts';
import type { AuthUser } from '../../platform/cloud/types.ts';
import { useLocalization } from '../../providers/context.tsx';
import { markTaskSeen } from '../../services/TaskService.ts';
import { formatTaskDateTime, mayOpen, type TaskRoot } from '../../services/tasks.ts';
import type { TaskData, TaskRecord } from '../../models/task.ts';
import type { AppLocalization } from '../../services/AppLocalization.ts';
import { kMinTarget, rem } from '../../ui/theme.ts';
import { showToast } from '../../ui/toast.ts';

/**
 * Also the argument of `handleTaskTap`, so the tap rule can run without a rendered row.
 */
export interface TaskListTileProps {
  readonly user: AuthUser;
  readonly record: TaskRecord;
  readonly taskId: string;
  readonly root: TaskRoot;
  /** A locked task somewhere in this list keeps the others closed. */
  readonly blocking: boolean;
  /** Opens the task view. */
  readonly onOpen: () => void;
}

/** The row's tap: the lock rule, the first-opening marks, then the task view. */
export function handleTaskTap(props: TaskListTileProps, l: AppLocalization): void {
  // A refusal ends the tap here: neither `markTaskSeen` nor `onOpen` runs, so a task that stays
  // closed is not marked as opened.
  if (!mayOpen(props.record, props.blocking)) {
    showToast({ text: l.getMessage('a_locked_task_is_not_finished'), duration: 'short', position: 'bottom' });
    return;
  }
  // The result is not awaited, so the task view does not wait for the marks. Only the uid and the
  // display name are handed on, not the whole user.
  markTaskSeen({ uid: props.user.uid, displayName: props.user.displayName }, props.record, props.taskId);
  props.onOpen();
}

/**
 * `showAddress` is an index into `addresses`. An index outside the list finds nothing, and each
 * part then becomes an empty text: with two addresses and `showAddress` 2, all three parts are ''.
 */
function shownAddress(data: TaskData): { street: string; place: string; country: string } {
  const address = data.addresses[data.showAddress];
  return { street: address?.street ?? '', place: address?.place ?? '', country: address?.country ?? '' };
}

// A long list makes rows as fast as it scrolls: a row is plain elements under class names whose rules
// are laid down once per theme (`TaskListTileStyles`), not components that each work out their styles.
const kEase = 'cubic-bezier(0.4, 0, 0.2, 1)';

/**
 * `GlobalStyles` calls this with the current theme. The keys are page-wide selectors, which is why
 * they all share the `dv-task-tile` prefix, and they must match the class names written in the
 * markup below.
 */
function tileRules(theme: Theme) {
  const { typography: t, palette: p } = theme;
  // Takes over just these five text properties of the theme's variant. The classes below spread it
  // first, so a later `fontSize` or `fontWeight` of their own wins over it.
  const body1 = { fontFamily: t.body1.fontFamily, fontWeight: t.body1.fontWeight, fontSize: t.body1.fontSize, lineHeight: t.body1.lineHeight, letterSpacing: t.body1.letterSpacing };
  const body2 = { fontFamily: t.body2.fontFamily, fontWeight: t.body2.fontWeight, fontSize: t.body2.fontSize, lineHeight: t.body2.lineHeight, letterSpacing: t.body2.letterSpacing };
  // Strips the browser's own button look. It has to be spread first in a class, because padding,
  // alignment and colour are set again after it. As `outline: 0` removes the browser's focus ring,
  // the look of keyboard focus comes from `theme.focusVisible` when the theme has one.
  const button = {
    display: 'inline-flex',
    alignItems: 'center',
    position: 'relative',
    boxSizing: 'border-box',
    WebkitTapHighlightColor: 'transparent',
    backgroundColor: 'transparent',
    outline: 0,
    border: 0,
    margin: 0,
    padding: 0,
    cursor: 'pointer',
    userSelect: 'none',
    verticalAlign: 'middle',
    appearance: 'none',
    textDecoration: 'none',
    color: 'inherit',
    '&::-moz-focus-inner': { borderStyle: 'none' },
    '&:focus-visible': theme.focusVisible ?? {},
  } as const;
  // Sized in em and filled with the current colour, so an icon follows the font size and colour
  // around it: the lock sets its own, the fold arrow inherits its button's.
  const icon = { userSelect: 'none', width: '1em', height: '1em', display: 'inline-block', flexShrink: 0, fill: 'currentColor' } as const;
  // The lock badge is centred on a point 14% in from the avatar's left and bottom edges, 5.6 px of
  // its 40; the translate by half its own size does the centring. That is close to where the round
  // edge crosses the diagonal (20 - 14.14 = 5.86 px). The fold button needs 24 + 8 + 8 = 40 px at
  // the usual root font size, and `kMinTarget` is its lower limit.
  return {
    '.dv-task-tile-head': { display: 'flex', alignItems: 'center', paddingRight: theme.spacing(0.5) },
    '.dv-task-tile-open': {
      ...button,
      flex: 1,
      minWidth: 0,
      justifyContent: 'flex-start',
      textAlign: 'left',
      padding: theme.spacing(1),
      gap: theme.spacing(2),
      borderRadius: theme.shape.borderRadius,
      transition: `background-color 150ms ${kEase}`,
      // The tap shows where it landed.
      '&:active': { backgroundColor: p.action.hover },
    },
    '.dv-task-tile-avatar': {
      position: 'relative',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      flexShrink: 0,
      width: 40,
      height: 40,
      fontFamily: t.fontFamily,
      fontSize: t.pxToRem(20),
      lineHeight: 1,
      // A round background, not a round clip: the letter stays well inside it, a clip per row is paint work,
      // and the lock badge sits on the avatar's edge.
      borderRadius: '50%',
      userSelect: 'none',
      color: '#fff',
      fontWeight: 'bold',
    },
    '.dv-task-tile-import': { backgroundColor: kPrimaryColor },
    '.dv-task-tile-export': { backgroundColor: kSecondaryColor },
    '.dv-task-tile-lock': {
      position: 'absolute',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      boxSizing: 'border-box',
      minWidth: 20,
      height: 20,
      padding: '0 6px',
      borderRadius: 10,
      zIndex: 1,
      bottom: '14%',
      left: '14%',
      transform: 'translate(-50%, 50%)',
      transformOrigin: '0% 100%',
      '& svg': { ...icon, fontSize: rem(16), color: p.secondary.main },
    },
    '.dv-task-tile-text': { minWidth: 0 },
    '.dv-task-tile-cmr': { ...body1, display: 'block', margin: 0, fontWeight: 'bold', overflowWrap: 'anywhere' },
    '.dv-task-tile-when': { ...body2, display: 'block', margin: 0 },
    '.dv-task-tile-next': { ...body1, display: 'block', margin: 0, fontSize: rem(12) },
    '.dv-task-tile-fold': {
      ...button,
      justifyContent: 'center',
      textAlign: 'center',
      flex: '0 0 auto',
      fontSize: t.pxToRem(24),
      padding: 8,
      minWidth: kMinTarget,
      minHeight: kMinTarget,
      borderRadius: '50%',
      color: p.action.active,
      transition: `background-color 150ms ${kEase}`,
      '& svg': { ...icon, fontSize: 'inherit' },
      '&:hover': { backgroundColor: p.action.hover, '@media (hover: none)': { backgroundColor: 'transparent' } },
      // Where the ripple of a focused or pressed icon button would be.
      '&:focus-visible, &:active': { backgroundColor: alpha(p.action.active, 0.3) },
    },
    '.dv-task-tile-address': { display: 'flex', padding: theme.spacing(0, 1, 1.5), gap: theme.spacing(1) },
    '.dv-task-tile-column': { flex: 1, minWidth: 0, textAlign: 'center' },
    '.dv-task-tile-caption': { ...body1, margin: 0, fontWeight: 'bold', fontSize: rem(14) },
    '.dv-task-tile-value': { ...body1, margin: 0, fontSize: rem(14), overflowWrap: 'anywhere' },
    '.dv-task-tile-divider': { margin: 0, flexShrink: 0, borderWidth: 0, borderStyle: 'solid', borderColor: p.divider, borderBottomWidth: 'thin' },
    // A row's outline, drawn instead of the row while the list flies by.
    '.dv-task-tile-placeholder': { padding: theme.spacing(0.5, 1), boxSizing: 'border-box' },
    '.dv-task-tile-placeholder > div': { height: '100%', borderRadius: theme.shape.borderRadius, backgroundColor: p.action.hover },
  };
}

/** The rules of every task row, once for a whole list (and not again when the list redraws). */
export const TaskListTileStyles = memo(function TaskListTileStyles() {
  // The function is passed itself, not its result, so the prop keeps the same identity. A theme
  // change still gets through, since it arrives by context, which `memo` does not hold back.
  return <GlobalStyles styles={tileRules} />;
});

// The icons' shapes (Material Icons "Lock", "ExpandMore", "ExpandLess").
const kLockPath =
  'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2m-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2m3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1s3.1 1.39 3.1 3.1z';
/**
 * Drawn on the 24 by 24 grid of the `viewBox` in `Icon`. From 6,10 the relative step 6,6 reaches
 * the tip at 12,16, so this arrow points down.
 */
const kExpandMorePath = 'M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z';
/**
 * Here the tip is the starting point 12,8 and the arms end lower, so the arrow points up.
 */
const kExpandLessPath = 'm12 8-6 6 1.41 1.41L12 10.83l4.59 4.58L18 14z';

/**
 * The size comes from the `svg` rules of the surrounding class, so an icon used outside those
 * classes has none of its own.
 */
function Icon({ path, ...rest }: { path: string; 'aria-label'?: string; 'data-testid'?: string }) {
  return (
    <svg focusable="false" aria-hidden viewBox="0 0 24 24" {...rest}>
      <path d={path} />
    </svg>
  );
}

/**
 * The columns share the width equally because `flex: 1` starts each from zero; an empty value
 * leaves its column in place.
 */
function Column({ caption, value }: { caption: string; value: string }) {
  return (
    <div className="dv-task-tile-column">
      <p className="dv-task-tile-caption">{caption}</p>
      <p className="dv-task-tile-value">{value}</p>
    </div>
  );
}

/**
 * The fold state belongs to the mounted row, not to the task. A list has to key its rows by task,
 * or a row reused for another task would keep the previous one's fold state.
 */
export function TaskListTile(props: TaskListTileProps) {
  const l = useLocalization();
  const { record } = props;
  const { locked, isImport, data, cmr } = record;
  // Fixed at the first render: a later change of `isLock` neither folds nor unfolds the row. With
  // `isLock` true the address is there at once, and `appear` is false, so nothing slides on
  // arrival. With false, the first unfolding mounts `Collapse` with `appear` true, so it slides
  // open.
  const [startsUnfolded] = useState(() => record.isLock);
  const [unfolded, setUnfolded] = useState(startsUnfolded);
  // The address part is made when first asked for, and kept so that it folds away smoothly.
  const [made, setMade] = useState(startsUnfolded);
  const { date, time } = formatTaskDateTime(data);
  const nextTitle = record.nextStepData.title;
  // Made anew at each render, so a tap is judged by the latest `blocking` and record.
  const tap = () => handleTaskTap(props, l);
  // Both changes land in one render, so `Collapse` mounts already told to open. `made` never goes
  // back to false, as closing needs a mounted `Collapse` to animate; `unmountOnExit` then removes
  // the columns inside it. The updater form keeps two quick taps correct.
  const fold = () => {
    setMade(true);
    setUnfolded((u) => !u);
  };

  // The two buttons are siblings, since a button may not hold another, and so a tap on the arrow
  // never opens the task.
  return (
    <div data-task-id={props.taskId}>
      <div className="dv-task-tile-head">
        <button type="button" className="dv-task-tile-open" onClick={tap}>
          <span className={`dv-task-tile-avatar ${isImport ? 'dv-task-tile-import' : 'dv-task-tile-export'}`}>
            {isImport ? 'I' : 'E'}
            {locked && (
              <span className="dv-task-tile-lock" aria-hidden>
                <Icon path={kLockPath} aria-label={l.getMessage('locked_task')} data-testid="lock" />
              </span>
            )}
          </span>
          <span className="dv-task-tile-text">
            <span className="dv-task-tile-cmr">{cmr}</span>
            <span className="dv-task-tile-when">{`${date} ${time}`}</span>
            <span className="dv-task-tile-next">{nextTitle}</span>
          </span>
        </button>
        <button type="button" className="dv-task-tile-fold" aria-label={l.getMessage(unfolded ? 'hide_address' : 'show_address')} aria-expanded={unfolded} onClick={fold}>
          <Icon path={unfolded ? kExpandLessPath : kExpandMorePath} />
        </button>
      </div>
      {made && (
        <Collapse in={unfolded} appear={!startsUnfolded} unmountOnExit>
          <AddressColumns data={data} l={l} />
        </Collapse>
      )}
      <hr className="dv-task-tile-divider" aria-hidden />
    </div>
  );
}

/**
 * Mounted only inside `Collapse`, so a row that was never unfolded does not look up its address.
 */
function AddressColumns({ data, l }: { data: TaskData; l: AppLocalization }) {
  const address = shownAddress(data);
  return (
    <div className="dv-task-tile-address">
      <Column caption={l.getMessage('street')} value={address.street} />
      <Column caption={l.getMessage('place')} value={address.place} />
      <Column caption={l.getMessage('country')} value={address.country} />
    </div>
  );
}
