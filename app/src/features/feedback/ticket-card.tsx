/*
 * Draws a ticket as a row whose title and look both come from helpers, so this component makes no
 * decision about the status itself. The status label appears twice, as grey text under the title
 * and inside the tinted pill, while the dot is hidden from screen readers because it only repeats
 * the status as a colour. A ticket without a title keeps its row height through the title's
 * minimum height of 1.5em.
 */
import type { Ticket } from '@corvella/core';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { argb, withOpacity } from '../../theme/colors';
import { useL10n } from '../../ui/l10n';
import { ticketStatusLook, ticketTitle } from './ticket-status';

/** One of the learner's tickets: status dot, title, status, and the status again as a pill. */
export function TicketCard(props: { ticket: Ticket }): ReactNode {
  const l10n = useL10n();
  // A missing or null status reads as open, while an unknown string or a value that is not a
  // string gets the closed look.
  const look = ticketStatusLook(props.ticket, l10n);
  return (
    <Card component="article" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}>
      <Box
        aria-hidden
        sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: argb(look.colour), flexShrink: 0 }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere', minHeight: '1.5em' }}>
          {ticketTitle(props.ticket)}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {look.label}
        </Typography>
      </Box>
      <Box
        component="span"
        sx={(theme) => ({
          flexShrink: 0,
          px: 1.25,
          py: 0.5,
          borderRadius: '12px',
          bgcolor: withOpacity(look.colour, 0.1),
          color: argb(theme.palette.mode === 'dark' ? look.colour : look.textOnLight),
          fontSize: 11,
          fontWeight: 600,
        })}
      >
        {look.label}
      </Box>
    </Card>
  );
}
