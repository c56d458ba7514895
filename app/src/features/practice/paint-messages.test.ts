import { Duration, MusicNote } from '@corvella/core';
import { describe, expect, it } from 'vitest';
import { sheetDrawing } from './paint-messages';

const note = (midiNumber: number, startMs: number, durationMs = 500) =>
  new MusicNote(midiNumber, Duration.fromMilliseconds(startMs), Duration.fromMilliseconds(durationMs));

const sent = [note(60, 0), note(64, 1000)];

describe('sheetDrawing', () => {
  it.each<[string, 'whole' | 'states' | 'neither', readonly MusicNote[] | null, readonly MusicNote[]]>([
    ['nothing sent yet', 'whole', null, sent],
    ['the list sent', 'neither', sent, sent],
    ['the same notes, one judged', 'states', sent, [sent[0]!, sent[1]!.copyWith('correct')]],
    ['another pitch', 'whole', sent, [sent[0]!, note(65, 1000)]],
    ['another start', 'whole', sent, [sent[0]!, note(64, 1250)]],
    ['another length', 'whole', sent, [sent[0]!, note(64, 1000, 750)]],
    ['fewer notes', 'whole', sent, [sent[0]!]],
  ])('after %s sends %s', (_name, expected, before, notes) => {
    const drawing = sheetDrawing(
      {
        notes,
        currentTime: Duration.fromMilliseconds(0),
        currentlyPlaying: new Set(),
        playedSegments: [],
        keyPitchClass: 0,
        scrollOffset: 0,
        topOffset: 0,
      },
      before,
      2,
    );
    const wire = notes.map((n) => [
      n.midiNumber,
      n.startTime.inMilliseconds,
      n.duration.inMilliseconds,
      n.state,
    ]);
    expect({ notes: drawing.notes, states: drawing.states }).toEqual({
      notes: expected === 'whole' ? wire : null,
      states: expected === 'states' ? notes.map((n) => n.state) : null,
    });
  });
});
