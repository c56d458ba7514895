import type { AppLocalizations, Ticket } from '@corvella/core';
import { colors } from '../../theme/colors';

export interface TicketStatusLook {
  readonly colour: number;
  /** The same hue deep enough for small text on the light page. */
  readonly textOnLight: number;
  readonly label: string;
}

/** Colour and label of a ticket's status; a ticket without a status is open. */
export function ticketStatusLook(ticket: Ticket, l10n: AppLocalizations): TicketStatusLook {
  const status = typeof ticket.status === 'string' ? ticket.status : ticket.status == null ? 'open' : '';
  switch (status) {
    case 'open':
      return { colour: colors.blue, textOnLight: 0xff1565c0, label: l10n.ticketOpen };
    case 'in_progress':
      return { colour: colors.warning, textOnLight: 0xffb45309, label: l10n.ticketInProgress };
    case 'resolved':
      return { colour: colors.success, textOnLight: 0xff2e7d32, label: l10n.ticketResolved };
    default:
      return { colour: colors.lightGrey, textOnLight: 0xff616161, label: l10n.ticketClosed };
  }
}

/** A ticket's title, or an empty line when it has none. */
export function ticketTitle(ticket: Ticket): string {
  return typeof ticket.title === 'string' ? ticket.title : '';
}
