/*
 * Shows the server choice as a small form whose state belongs entirely to the parent: the address
 * and the selected index come in as props, and each tap or keystroke goes out through a callback.
 * Picking a chip or typing only reports the change; the save callback runs when the form is
 * submitted, by the save button or the Enter key. The chips come from serverProfiles, in its
 * order, and their index in that list identifies the selection.
 */
import DnsIcon from '@mui/icons-material/Dns';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import { TextField } from '../../ui/text-field';
import type { ReactNode } from 'react';
import { argb, colors, withOpacity } from '../../theme/colors';
import { useL10n } from '../../ui/l10n';
import { serverProfiles } from './server-profiles';

export interface ServerSectionProps {
  readonly url: string;
  /**
   * An index into serverProfiles(). With -1, which profileIndexOf gives for an address that
   * matches no profile, no chip is marked.
   */
  readonly selectedProfile: number;
  readonly onUrlChange: (url: string) => void;
  /**
   * Hands over the index together with its address, so the parent can update both without looking
   * the profile up again.
   */
  readonly onSelectProfile: (index: number, url: string) => void;
  readonly onCancel: () => void;
  readonly onSave: () => void;
}

/** The choice of server: one chip per profile, or an address typed by hand. */
export function ServerSection(props: ServerSectionProps): ReactNode {
  const l10n = useL10n();
  return (
    <Card component="section" aria-label={l10n.serverConfig}>
      <CardContent
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // app's state.
          event.preventDefault();
          props.onSave();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {serverProfiles().map((profile, index) => {
            // Drives the look as well as aria-pressed, so that screen readers learn of the choice
            // that others see by colour and weight.
            const selected = index === props.selectedProfile;
            const Icon = profile.icon;
            return (
              <Chip
                key={profile.label}
                icon={<Icon sx={{ fontSize: 16 }} />}
                label={profile.label}
                variant="outlined"
                aria-pressed={selected}
                onClick={() => {
                  props.onSelectProfile(index, profile.url);
                }}
                sx={{
                  fontSize: 13,
                  fontWeight: selected ? 700 : 400,
                  ...(selected
                    ? { bgcolor: withOpacity(colors.primary, 0.15), borderColor: argb(colors.primary) }
                    : {}),
                }}
              />
            );
          })}
        </Box>
        <TextField
          fullWidth
          label={l10n.serverUrl}
          placeholder="https://..."
          value={props.url}
          autoComplete="url"
          onChange={(event) => {
            props.onUrlChange(event.target.value);
          }}
          icon={<DnsIcon />}
          slotProps={{ htmlInput: { inputMode: 'url', autoCapitalize: 'none', spellCheck: false } }}
        />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
          <Button variant="text" onClick={props.onCancel}>
            {l10n.cancel}
          </Button>
          <Button type="submit" variant="text">
            {l10n.save}
          </Button>
        </Box>
      </CardContent>
    </Card>
  );
}
