/*
 * Shows the about dialog, whose body can switch from the app's description to the licence texts.
 * `AboutDialog` opens on the description; its licences button sets a flag that swaps the body for
 * `Licences` and removes the button. `Licences` is mounted only from then on, and its effect loads
 * the Bravura notice, which appears once the import resolves.
 */
import PianoIcon from '@mui/icons-material/Piano';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { useL10n } from '../../ui/l10n';
import { useExtraTexts } from './settings-texts';

const APP_NAME = 'Corvella';
const APP_VERSION = '1.0.0';
// The same in every language.
const LEGAL_NOTICE = '© 2026 Corvella';

/** The app's icon, name, version, description and legal notice, and the licences it ships with. */
export function AboutDialog(props: { onClose: () => void }): ReactNode {
  const l10n = useL10n();
  const extra = useExtraTexts();
  // Goes only from false to true: from the licences, the dialog's buttons offer nothing but close.
  // The same flag draws the dividers around the content.
  const [showLicences, setShowLicences] = useState(false);
  return (
    <Dialog open onClose={props.onClose} aria-labelledby="about-title" fullWidth maxWidth="sm" scroll="paper">
      <DialogTitle id="about-title" sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <PianoIcon sx={{ fontSize: 48, color: 'primary.main' }} />
        <Box>
          <Box component="span" sx={{ display: 'block', fontWeight: 700 }}>
            {APP_NAME}
          </Box>
          <Typography component="span" variant="body2" color="text.secondary">
            {APP_VERSION}
          </Typography>
        </Box>
      </DialogTitle>
      <DialogContent dividers={showLicences}>
        {showLicences ? (
          <Licences />
        ) : (
          <>
            <Typography>{l10n.aboutDescription}</Typography>
            <Typography variant="body2" color="text.secondary" sx={{ mt: 2 }}>
              {LEGAL_NOTICE}
            </Typography>
          </>
        )}
      </DialogContent>
      <DialogActions>
        {!showLicences && (
          <Button
            onClick={() => {
              setShowLicences(true);
            }}
          >
            {extra.licences}
          </Button>
        )}
        <Button onClick={props.onClose}>{l10n.close}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The piano's samples, credited as their licence asks; the work's and author's names in every language. */
const PIANO_SAMPLES = 'Salamander Grand Piano V3';
/**
 * Serves as both the link's target and its visible text.
 */
const PIANO_SAMPLES_LICENCE_URL = 'https://creativecommons.org/licenses/by/3.0/';

function Licences(): ReactNode {
  const l10n = useL10n();
  // Null until the notice has arrived; meanwhile the Bravura section shows its heading above an
  // empty text.
  const [bravura, setBravura] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect. An import cannot be cancelled, so the cleanup lowers this
    // flag instead, and a notice that arrives after the dialog has closed is dropped without
    // setting state.
    let live = true;
    // The notice is read only when asked for, so it stays out of the screen's own code.
    void import('../../assets/bravura-license.txt?raw').then((module) => {
      // The `?raw` import delivers the file's content as a string in the default export.
      if (live) setBravura(module.default);
    });
    return () => {
      live = false;
    };
  }, []);
  return (
    <Box sx={{ display: 'grid', gap: 2 }}>
      <Box component="section" aria-label={APP_NAME}>
        <Typography component="h3" sx={{ fontWeight: 700 }}>
          {APP_NAME} {APP_VERSION}
        </Typography>
        <Typography variant="body2">{LEGAL_NOTICE}</Typography>
      </Box>
      <Box component="section" aria-label={PIANO_SAMPLES}>
        <Typography component="h3" sx={{ fontWeight: 700 }}>
          {PIANO_SAMPLES}
        </Typography>
        <Typography variant="body2">{l10n.pianoSamplesCredit}</Typography>
        <Typography variant="body2">
          <Link href={PIANO_SAMPLES_LICENCE_URL} target="_blank" rel="noopener noreferrer">
            {PIANO_SAMPLES_LICENCE_URL}
          </Link>
        </Typography>
      </Box>
      <Box component="section" aria-label="Bravura">
        <Typography component="h3" sx={{ fontWeight: 700 }}>
          Bravura
        </Typography>
        <Typography
          component="pre"
          variant="body2"
          sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontFamily: 'inherit', m: 0 }}
        >
          {bravura ?? ''}
        </Typography>
      </Box>
    </Box>
  );
}
