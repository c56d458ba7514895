/*
 * Lets the learner pick a reminder time in a dialog with a Luxon-backed clock, its texts chosen by
 * the app's language. Changes stay in local state while the picker is in use; accepting sends out
 * a plain hour and minute, and cancelling goes to onClose. The parent mounts it to open it and
 * unmounts it to close it.
 */
import type { TimeOfDay } from '@corvella/core';
import Dialog from '@mui/material/Dialog';
import { AdapterLuxon } from '@mui/x-date-pickers/AdapterLuxon';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import { deDE, enUS, esES, frFR, type PickersInputLocaleText } from '@mui/x-date-pickers/locales';
import { DateTime } from 'luxon';
import { useState, type ReactNode } from 'react';
import { useL10n } from '../../ui/l10n';

const pickerTexts = { de: deDE, en: enUS, fr: frFR, es: esES } as const;

/** The pickers' own texts of a language, without the entries the pack leaves out. */
function pickerLocaleText(languageCode: string): PickersInputLocaleText {
  // An own-key test, so a name that objects inherit, such as toString, is not taken for a
  // language. A code with no pack here, such as nl, gets the German texts.
  const pack = Object.hasOwn(pickerTexts, languageCode)
    ? pickerTexts[languageCode as keyof typeof pickerTexts]
    : deDE;
  const texts = pack.components.MuiLocalizationProvider.defaultProps.localeText;
  return Object.fromEntries(Object.entries(texts).filter(([, text]) => text !== undefined));
}

/** The time-of-day picker on the 24-hour clock; cancelling it changes nothing. */
export function ReminderTimeDialog(props: {
  initial: TimeOfDay;
  onAccept: (time: TimeOfDay) => void;
  onClose: () => void;
}): ReactNode {
  const { languageCode } = useL10n();
  // The time is placed on today's date, as Luxon fills in the missing units; 18:30 becomes today
  // at 18:30:00.
  const [value, setValue] = useState<DateTime | null>(() =>
    DateTime.fromObject({ hour: props.initial.hour, minute: props.initial.minute }),
  );
  return (
    <Dialog open onClose={props.onClose}>
      <LocalizationProvider
        dateAdapter={AdapterLuxon}
        adapterLocale={languageCode}
        localeText={pickerLocaleText(languageCode)}
      >
        <StaticTimePicker
          ampm={false}
          value={value}
          onChange={setValue}
          onAccept={(accepted) => {
            // An empty or invalid value is dropped without telling the parent, so the dialog stays
            // open.
            if (accepted !== null && accepted.isValid) {
              props.onAccept({ hour: accepted.hour, minute: accepted.minute });
            }
          }}
          onCancel={props.onClose}
          slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
        />
      </LocalizationProvider>
    </Dialog>
  );
}
