/*
 * Picks the localized wording for an elapsed time by its unit, passing the count on except for
 * `justNow`.
 */
import type { AppLocalizations, TimeAgo } from '@corvella/core';

export function timeAgoText(l10n: AppLocalizations, ago: TimeAgo): string {
  switch (ago.unit) {
    case 'justNow':
      return l10n.justNow;
    case 'minutesAgo':
      return l10n.minutesAgo(ago.count);
    case 'hoursAgo':
      return l10n.hoursAgo(ago.count);
    case 'daysAgo':
      return l10n.daysAgo(ago.count);
  }
}
