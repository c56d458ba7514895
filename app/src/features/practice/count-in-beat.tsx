/*
 * Shows the current count-in beat as a large round badge over the sheet, and renders nothing when
 * there is no beat to show. A selector reduces the practice state to one number, with 0 standing
 * for "not counting in", and the component draws from that number alone.
 */
import type { PracticeController, PracticeState } from '@corvella/core';
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { useL10n } from '../../ui/l10n';
import { argbToCss } from './colors';
import { usePracticeSelection } from './use-practice-selection';

/** The beat number stands over the white sheet in both themes, so its colours are the sheet's. */
const beatColor = argbToCss(0xff1976d2);
/**
 * Alpha 0xf2 is 242 of 255, so this becomes `rgba(227, 242, 253, 0.949)` and the sheet shows
 * through only faintly.
 */
const beatBackdrop = argbToCss(0xf2e3f2fd);
const beatRing = argbToCss(0x661976d2);

/**
 * Paused counts as well as playing, so a pause during the count-in keeps its number on screen.
 */
const countInBeatOf = (state: PracticeState): number =>
  state.status === 'playing' || state.status === 'paused' ? state.countInBeat : 0;

/** The beat of the bar counted in, large over the sheet, while the run counts in. */
export function CountInBeat(props: { controller: PracticeController }): ReactNode {
  const l10n = useL10n();
  const beat = usePracticeSelection(props.controller, countInBeatOf);
  if (beat === 0) return null;
  // The outer box carries the spoken label and the inner one is hidden from assistive technology,
  // so the number is not read twice. Without `pointerEvents: 'none'` the full-size box would
  // swallow taps meant for the sheet.
  return (
    <Box
      data-testid="count-in"
      role="status"
      aria-label={`${l10n.countIn} ${beat}`}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <Box
        aria-hidden
        sx={{
          height: 'min(150px, 85%)',
          aspectRatio: '1',
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: `3px solid ${beatRing}`,
          boxShadow: '0 2px 8px rgba(0, 0, 0, 0.2)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: beatBackdrop,
          color: beatColor,
          fontSize: 'min(104px, 20vh)',
          fontWeight: 800,
          lineHeight: 1,
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {beat}
      </Box>
    </Box>
  );
}
