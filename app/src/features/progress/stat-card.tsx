/*
 * Shows a single figure as a centred card and holds no state. The title serves both as the visible
 * caption and as the section's accessible name.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { argb } from '../../theme/colors';

/** One figure: its icon and value in the card's colour, the unit in grey, the title below. */
export function StatCard(props: {
  icon: SvgIconComponent;
  title: string;
  value: number;
  /**
   * An empty unit leaves out the grey text together with its margin, as suits a plain count.
   */
  unit: string;
  color: number;
}): ReactNode {
  // The capital letter makes JSX treat the value as a component rather than an HTML tag.
  const Icon = props.icon;
  const color = argb(props.color);
  return (
    <Card
      component="section"
      aria-label={props.title}
      sx={{ p: 2, display: 'grid', justifyItems: 'center', gap: 0.5, textAlign: 'center' }}
    >
      <Icon sx={{ fontSize: 32, color }} />
      <Typography component="p" sx={{ lineHeight: 1.2 }}>
        <Typography component="span" sx={{ fontSize: 24, fontWeight: 700, color }}>
          {props.value}
        </Typography>
        {props.unit !== '' && (
          <Typography component="span" color="text.secondary" sx={{ ml: 0.5 }}>
            {props.unit}
          </Typography>
        )}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {props.title}
      </Typography>
    </Card>
  );
}
