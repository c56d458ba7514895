import { Duration, MusicNote, PlayedNoteSegment } from '@corvella/core';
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
      before === null ? null : { notes: before, playedSegments: [] },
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

  it('sends the key stretches only when their list is not the one sent', () => {
    const segments: readonly PlayedNoteSegment[] = [
      new PlayedNoteSegment(60, 0.1, 0.4),
      new PlayedNoteSegment(64, 1),
    ];
    const params = (playedSegments: readonly PlayedNoteSegment[]) => ({
      notes: sent,
      currentTime: Duration.fromMilliseconds(1200),
      currentlyPlaying: new Set([64]),
      playedSegments,
      keyPitchClass: 0,
      scrollOffset: 0,
      topOffset: 0,
    });
    expect(sheetDrawing(params(segments), null, 1).playedSegments).toEqual([
      [60, 0.1, 0.4],
      [64, 1, null],
    ]);
    expect(
      sheetDrawing(params(segments), { notes: sent, playedSegments: segments }, 1).playedSegments,
    ).toBeNull();
    expect(
      sheetDrawing(params([...segments]), { notes: sent, playedSegments: segments }, 1).playedSegments,
    ).toHaveLength(2);
  });
});
