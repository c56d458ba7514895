/*
 * Draws one tinted row with a dot, a status text, the address and two icon buttons. The
 * three-valued healthy prop picks a colour and a text as a pair, and that colour then tints the
 * background, border, dot and text. The parent owns the health and the open flag, and the row only
 * reports clicks. Since the whole row is clickable, its buttons must keep their clicks to
 * themselves.
 */
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { argb, colors, withOpacity } from '../../theme/colors';
import { useL10n } from '../../ui/l10n';
import { greyText } from './grey-text';

export interface ServerStatusRowProps {
  /** null while the first check runs. */
  readonly healthy: boolean | null;
  readonly url: string;
  readonly open: boolean;
  readonly onToggle: () => void;
  readonly onRefresh: () => void;
}

/** Whether the practice server answers, the address being edited, refresh, and the section toggle. */
export function ServerStatusRow(props: ServerStatusRowProps): ReactNode {
  const l10n = useL10n();
  // null has to be tested before truthiness: it is falsy, so a running check would otherwise be
  // shown as offline.
  const [colour, text] =
    props.healthy === null
      ? [colors.warning, l10n.serverChecking]
      : props.healthy
        ? [colors.success, l10n.serverOnline]
        : [colors.failure, l10n.serverOffline];
  return (
    <Box
      onClick={props.onToggle}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        pl: 1.5,
        pr: 0.5,
        py: 0.25,
        width: '100%',
        cursor: 'pointer',
        borderRadius: '8px',
        bgcolor: withOpacity(colour, 0.08),
        border: `1px solid ${withOpacity(colour, 0.25)}`,
      }}
    >
      <Box
        aria-hidden
        sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: argb(colour), flexShrink: 0 }}
      />
      <Typography
        role="status"
        sx={(theme) => ({
          fontSize: 13,
          fontWeight: 600,
          flexShrink: 0,
          color: statusTextColour(colour, theme.palette.mode === 'dark'),
        })}
      >
        {text}
      </Typography>
      <Typography
        noWrap
        sx={(theme) => ({
          fontSize: 12,
          flex: 1,
          minWidth: 0,
          color: greyText(theme.palette.mode === 'dark'),
        })}
      >
        {props.url}
      </Typography>
      {/* The browser's own tooltip: the toolkit's would bring its pop-up machinery to the first screen. */}
      <IconButton
        size="small"
        title={l10n.refresh}
        aria-label={l10n.refresh}
        onClick={(event) => {
          // Without this the click would bubble to the row, and a refresh would also toggle the
          // section.
          event.stopPropagation();
          props.onRefresh();
        }}
      >
        <RefreshIcon fontSize="small" />
      </IconButton>
      <IconButton
        size="small"
        aria-label={l10n.serverConfig}
        aria-expanded={props.open}
        onClick={(event) => {
          // The row calls onToggle as well, so a bubbling click would call it twice; a parent that
          // flips a flag would go from closed to open and straight back.
          event.stopPropagation();
          props.onToggle();
        }}
      >
        {props.open ? <KeyboardArrowUpIcon fontSize="small" /> : <KeyboardArrowDownIcon fontSize="small" />}
      </IconButton>
    </Box>
  );
}

/** The status colour itself on the dark page; on the light page a deeper shade, so small text stays legible. */
function statusTextColour(colour: number, dark: boolean): string {
  if (dark) return argb(colour);
  // A colour without an entry in the map is used unchanged.
  return argb(readableOnLight.get(colour) ?? colour);
}

/**
 * Keyed by the same colours the row chooses from, so a new status colour needs its own entry to
 * get a deeper shade.
 */
const readableOnLight = new Map<number, number>([
  [colors.warning, 0xffb45309],
  [colors.success, 0xff2e7d32],
  [colors.failure, 0xffc62828],
]);
