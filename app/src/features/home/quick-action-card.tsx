/*
 * Lays out a card that is one large button, so a tap on the icon, the texts or the arrow runs the
 * same handler. The texts are rendered as block-styled spans because the action area is a button
 * element, which may not contain paragraphs. Its full height lets the clickable area fill a card
 * stretched by its grid row.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { argb, colors, withOpacity } from '../../theme/colors';

/** One of the home screen's quick actions: tinted icon, title, grey subtitle, forward arrow. */
export function QuickActionCard(props: {
  /**
   * The icon component itself, not a rendered element, so that the card places it.
   */
  icon: SvgIconComponent;
  title: string;
  subtitle: string;
  onClick: () => void;
}): ReactNode {
  // The capital letter matters: JSX would treat a lower-case icon tag as an HTML element.
  const Icon = props.icon;
  return (
    <Card>
      <CardActionArea
        onClick={props.onClick}
        sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.75, height: '100%' }}
      >
        <Box
          sx={{
            flexShrink: 0,
            width: 48,
            height: 48,
            borderRadius: '12px',
            display: 'grid',
            placeItems: 'center',
            bgcolor: withOpacity(colors.primary, 0.12),
            color: argb(colors.primary),
          }}
        >
          <Icon />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="span" sx={{ display: 'block', fontWeight: 600 }}>
            {props.title}
          </Typography>
          <Typography component="span" variant="body2" color="text.secondary" sx={{ display: 'block' }}>
            {props.subtitle}
          </Typography>
        </Box>
        <ChevronRightIcon sx={{ flexShrink: 0, color: 'text.secondary' }} />
      </CardActionArea>
    </Card>
  );
}
