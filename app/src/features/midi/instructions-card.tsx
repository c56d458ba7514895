/*
 * Draws a labelled pale panel with an icon heading above the connection instructions. The same
 * localized text serves as the heading and as the panel's accessible label, and `pre-wrap` keeps
 * the line breaks written inside the instruction text, which would otherwise collapse into one
 * paragraph.
 */
import InfoIcon from '@mui/icons-material/Info';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { argb } from '../../theme/colors';
import { useL10n } from '../../ui/l10n';
import { midiColors } from './midi-colors';
import { PalePanel } from './pale-panel';

/** How to switch a keyboard on, search for it and connect it. */
export function InstructionsCard(): ReactNode {
  const l10n = useL10n();
  return (
    <PalePanel fill={midiColors.instructionsFill} label={l10n.instructions}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <InfoIcon sx={{ color: argb(midiColors.instructionsIcon) }} />
        <Typography component="h2" sx={{ fontWeight: 700 }}>
          {l10n.instructions}
        </Typography>
      </Box>
      <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
        {l10n.midiInstructions}
      </Typography>
    </PalePanel>
  );
}
