/*
 * Combines a ticket form with the list of tickets already sent. submit checks the fields and sends
 * them; success clears the form, shows a thank-you for a while and loads the list again, while
 * failure shows a message and leaves the input alone. The busy ref blocks overlapping requests,
 * whereas isSubmitting only tells the button what to show. Both asynchronous functions look at
 * shown after waiting, so they don't update a screen that has been left.
 */
import {
  apiServiceProvider,
  appLog,
  errorWithStack,
  type ApiResponse,
  type Ticket,
  type TicketPriority,
} from '@corvella/core';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import TitleIcon from '@mui/icons-material/Title';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import { TextField } from '../../ui/text-field';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useStore } from 'jotai/react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { argb, colors } from '../../theme/colors';
import { useL10n } from '../../ui/l10n';
import { useMessages } from '../../ui/messages';
import { useIsShown, useTimeout } from '../../ui/screen-lifetime';
import { PaleBox, type PaleTone } from '../../ui/pale-box';
import { TitleBar } from '../../ui/title-bar';
import { BusySubmitButton } from '../../ui/busy-submit-button';
import { LegibleTheme } from '../auth/legible-theme';
import { TicketCard } from './ticket-card';

/**
 * Milliseconds for which the thank-you box replaces the submit button; no further ticket can be
 * sent meanwhile.
 */
const THANKS_MS = 3000;
/**
 * Both limits apply to the text as typed, through maxLength, so spaces that submit later trims
 * away count too.
 */
const TITLE_LIMIT = 200;
const DESCRIPTION_LIMIT = 10_000;

// The thank-you box keeps its pale fill and dark green text in both themes.
const thanksBox: PaleTone = { fill: 0xffe8f5e9, text: 0xff2e7d32 };

/** Sends a suggestion or problem report and lists the learner's own tickets. */
export default function FeedbackScreen(): ReactNode {
  const l10n = useL10n();
  const messages = useMessages();
  const store = useStore();
  const shown = useIsShown();
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [priority, setPriority] = useState<TicketPriority>('normal');
  const [isSubmitting, setIsSubmitting] = useState(false);
  const [submitted, setSubmitted] = useState(false);
  const [tickets, setTickets] = useState<readonly Ticket[]>([]);
  // One ticket at a time, however often the button or Enter is pressed.
  const busy = useRef(false);

  // A reply that cannot be read is left to the app's log of uncaught errors.
  const loadTickets = useCallback(async (): Promise<void> => {
    const response = await store.get(apiServiceProvider).getMyTickets();
    // An unsuccessful reply leaves the tickets on show as they are, while a successful one without
    // data empties the list.
    if (response.success && shown.current) setTickets(response.data ?? []);
  }, [store, shown]);

  // loadTickets changes only when store or shown does, so this amounts to one load on arrival;
  // submit asks for the later ones.
  useEffect(() => {
    void loadTickets();
  }, [loadTickets]);

  useTimeout(
    () => {
      // Brings the submit button back and lets onSubmit accept a new ticket.
      setSubmitted(false);
    },
    THANKS_MS,
    submitted,
  );

  const submit = async (): Promise<void> => {
    const trimmedTitle = title.trim();
    const trimmedDescription = description.trim();
    // A title of three spaces trims to the empty text and ends here without a message, as does a
    // second submit while a request is running.
    if (trimmedTitle === '' || trimmedDescription === '' || busy.current) return;
    // The ref changes at once, whereas isSubmitting would still read false in a second submit that
    // comes before the next render.
    busy.current = true;
    setIsSubmitting(true);
    let response: ApiResponse<null>;
    try {
      response = await store.get(apiServiceProvider).createTicket(trimmedTitle, trimmedDescription, priority);
    } catch (error) {
      appLog('Sending the ticket failed: ' + errorWithStack(error));
      // Shaped like a refusal so that a thrown error takes the same path as an unsuccessful
      // answer; the null error selects the general text there.
      response = { success: false, data: null, error: null };
    }
    // Released before the shown check and after either outcome, so an early return can't leave the
    // guard set.
    busy.current = false;
    if (!shown.current) return;
    setIsSubmitting(false);
    // The fields are cleared only on success, so after a failure the learner can send the same
    // text again.
    if (response.success) {
      setTitle('');
      setDescription('');
      setSubmitted(true);
      setPriority('normal');
      // Not awaited, so the thank-you doesn't have to wait for the refreshed list.
      void loadTickets();
    } else {
      messages.show(response.error ?? l10n.error, 'failure');
    }
  };

  return (
    <LegibleTheme>
      <Box sx={{ minHeight: '100dvh' }}>
        <TitleBar title={l10n.feedback} />
        <Box
          component="main"
          sx={{ maxWidth: 600, mx: 'auto', px: 2, py: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <Card>
            <CardContent
              component="form"
              noValidate
              onSubmit={(event) => {
                event.preventDefault();
                // The thank-you box takes the button's place, but Enter in the title field can
                // still submit the form, so the check is needed here as well.
                if (!submitted) void submit();
              }}
              sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
            >
              <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
                {l10n.newSuggestion}
              </Typography>
              <TextField
                fullWidth
                label={l10n.title}
                value={title}
                onChange={(event) => {
                  setTitle(event.target.value);
                }}
                icon={<TitleIcon />}
                slotProps={{ htmlInput: { maxLength: TITLE_LIMIT } }}
              />
              <TextField
                fullWidth
                multiline
                rows={4}
                label={l10n.description}
                value={description}
                onChange={(event) => {
                  setDescription(event.target.value);
                }}
                slotProps={{ htmlInput: { maxLength: DESCRIPTION_LIMIT } }}
              />
              <ToggleButtonGroup
                exclusive
                fullWidth
                color="primary"
                value={priority}
                onChange={(_event, value: TicketPriority | null) => {
                  // An exclusive group reports null when the chosen button is pressed again;
                  // ignoring it keeps exactly one priority selected.
                  if (value !== null) setPriority(value);
                }}
              >
                <ToggleButton value="low">{l10n.priorityLow}</ToggleButton>
                <ToggleButton value="normal">{l10n.priorityNormal}</ToggleButton>
                <ToggleButton value="high">{l10n.priorityHigh}</ToggleButton>
              </ToggleButtonGroup>
              {submitted ? (
                <PaleBox role="status" tone={thanksBox} padding={2}>
                  <CheckCircleIcon sx={{ color: argb(colors.success) }} aria-hidden />
                  <Typography>{l10n.feedbackSent}</Typography>
                </PaleBox>
              ) : (
                <BusySubmitButton label={l10n.submit} busy={isSubmitting} />
              )}
            </CardContent>
          </Card>

          {tickets.length > 0 && (
            <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
              <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
                {l10n.myTickets}
              </Typography>
              {tickets.map((ticket, index) => (
                <TicketCard key={typeof ticket.id === 'string' ? ticket.id : index} ticket={ticket} />
              ))}
            </Box>
          )}
        </Box>
      </Box>
    </LegibleTheme>
  );
}
