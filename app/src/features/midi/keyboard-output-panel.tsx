/*
 * Edits the settings for what is sent to a MIDI keyboard. The settings live in a shared atom,
 * while the list of outputs is scanned when the panel mounts and held locally. The controls go
 * through one `change` function, which merges a partial update, sets the atom and then saves.
 * Choosing no output disables the light, channel and sound controls but leaves their stored values
 * alone.
 */
import {
  keyboardOutputSettingsProvider,
  midiServiceProvider,
  SAME_DEVICE_OUTPUT,
  saveKeyboardOutputSettings,
  type KeyboardOutputSettings,
  type MidiDevice,
} from '@corvella/core';
import Box from '@mui/material/Box';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Select from '@mui/material/Select';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useAtom, useAtomValue } from 'jotai/react';
import { useEffect, useState, type ReactNode } from 'react';
import { useL10n } from '../../ui/l10n';
import { useIsShown } from '../../ui/screen-lifetime';

/**
 * Indexes 0 to 15 become 1 to 16, and the setting holds the number in that one-based form.
 */
const CHANNELS = Array.from({ length: 16 }, (_, index) => index + 1);

/** What the app sends to the keyboard: which output, key lights on which channel, its sound. */
export function KeyboardOutputPanel(): ReactNode {
  const l10n = useL10n();
  const shown = useIsShown();
  const service = useAtomValue(midiServiceProvider);
  const [settings, setSettings] = useAtom(keyboardOutputSettingsProvider);
  const [outputs, setOutputs] = useState<readonly MidiDevice[]>([]);

  useEffect(() => {
    // The scan may finish after the panel has gone, so `shown` is read when the result arrives and
    // a late list is dropped. Until then the menu holds just its two fixed entries. A keyboard
    // plugged in later is not listed until the effect runs again, on a new mount or with another
    // service.
    void service.scanOutputs().then((found) => {
      if (shown.current) setOutputs(found);
    });
  }, [service, shown]);

  // Lays the changed field over the current settings in a new frozen object: `{ keyLights: true }`
  // leaves the output, channel and sound as they were. The atom is set before saving, so the
  // controls don't wait for storage.
  const change = (update: Partial<KeyboardOutputSettings>): void => {
    const next = Object.freeze({ ...settings, ...update });
    setSettings(next);
    // The switch follows the learner's tap at once; a setting that cannot be stored stays for this visit.
    saveKeyboardOutputSettings(next).catch(() => undefined);
  };
  const known = [SAME_DEVICE_OUTPUT, 'none', ...outputs.map((output) => output.id)];
  // The select needs a value that matches one of its items. While the scan is pending, or when the
  // saved device is absent, a saved id such as "kb-7" is not in `known` and the same-device entry
  // is shown. Only the display falls back: `settings.output` keeps "kb-7", even when another field
  // is saved, and the entry is selected again once the device is found.
  const output = known.includes(settings.output) ? settings.output : SAME_DEVICE_OUTPUT;

  return (
    <Paper
      component="section"
      aria-label={l10n.sendToKeyboard}
      variant="outlined"
      sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <Typography component="h2" sx={{ fontWeight: 700 }}>
        {l10n.sendToKeyboard}
      </Typography>
      <FormControl size="small" fullWidth>
        <InputLabel id="midi-output-label">{l10n.midiOutput}</InputLabel>
        <Select
          labelId="midi-output-label"
          label={l10n.midiOutput}
          value={output}
          onChange={(event) => {
            change({ output: event.target.value });
          }}
        >
          <MenuItem value={SAME_DEVICE_OUTPUT}>{l10n.sameDeviceOutput}</MenuItem>
          {outputs.map((device) => (
            <MenuItem key={device.id} value={device.id}>
              {device.name === '' ? l10n.unknownDevice : device.name}
            </MenuItem>
          ))}
          <MenuItem value="none">{l10n.noMidiOutput}</MenuItem>
        </Select>
      </FormControl>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
        <FormControlLabel
          sx={{ flex: 1, minWidth: 200 }}
          control={
            <Switch
              checked={settings.keyLights}
              disabled={output === 'none'}
              onChange={(_, checked) => {
                // Turning the lights off greys out the channel field but keeps its number, which
                // is there again when they are turned back on.
                change({ keyLights: checked });
              }}
            />
          }
          label={
            <Box>
              <Typography>{l10n.keyLights}</Typography>
              <Typography variant="body2" color="text.secondary">
                {l10n.keyLightsSubtitle}
              </Typography>
            </Box>
          }
        />
        <FormControl size="small" sx={{ minWidth: 96 }} disabled={!settings.keyLights || output === 'none'}>
          <InputLabel id="key-lights-channel-label">{l10n.midiChannel}</InputLabel>
          <Select
            labelId="key-lights-channel-label"
            label={l10n.midiChannel}
            value={settings.keyLightsChannel}
            onChange={(event) => {
              // The items carry numbers and the select hands back the item's own value, so the
              // channel is stored as a number, not as text.
              change({ keyLightsChannel: event.target.value });
            }}
          >
            {CHANNELS.map((channel) => (
              <MenuItem key={channel} value={channel}>
                {channel}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      </Box>
      <FormControlLabel
        control={
          <Switch
            checked={settings.keyboardSound}
            disabled={output === 'none'}
            onChange={(_, checked) => {
              // Depends on the output alone, so the keyboard's sound can be on while its key
              // lights are off.
              change({ keyboardSound: checked });
            }}
          />
        }
        label={
          <Box>
            <Typography>{l10n.keyboardSound}</Typography>
            <Typography variant="body2" color="text.secondary">
              {l10n.keyboardSoundSubtitle}
            </Typography>
          </Box>
        }
      />
    </Paper>
  );
}
