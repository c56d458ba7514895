/*
 * Lists the exercises by kind and subcategory, opens one for practice, and lets learners import,
 * rename and delete their own pieces. The list comes from an atom that turns the repository's
 * asynchronous result into loading, failed or loaded, and the screen chooses its body from that.
 * Files arrive by the file picker, by dropping them on the screen or by launching the app with
 * one, and all three ways end in the same import function. An import only produces a draft; it is
 * stored after the learner confirms it in the preview dialog. Rows ask for a rename or delete
 * through a context, and the screen shows the matching dialog and does the work.
 */
import {
  exerciseRepositoryProvider,
  exercisesProvider,
  progressVersion,
  IMPORT_FILE_EXTENSIONS,
  importPiece,
  MAX_IMPORT_BYTES,
  type Difficulty,
  type Exercise,
  type ExerciseType,
  type PieceDraft,
} from '@corvella/core';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/Edit';
import EditNoteIcon from '@mui/icons-material/EditNote';
import EqualizerIcon from '@mui/icons-material/Equalizer';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PianoIcon from '@mui/icons-material/Piano';
import SpeedIcon from '@mui/icons-material/Speed';
import TimerIcon from '@mui/icons-material/Timer';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { useAtomValue, useSetAtom } from 'jotai/react';
import { atom } from 'jotai/vanilla';
import { unwrap } from 'jotai/vanilla/utils';
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type DragEvent,
  type ReactNode,
} from 'react';
import type { AppLocalizations } from '@corvella/core';
import { useNavigator } from '../../router/navigator';
import { argb, withOpacity } from '../../theme/colors';
import { useL10n } from '../../ui/l10n';
import { useMessages } from '../../ui/messages';
import { listenToLaunchedFiles } from '../../platform/web/launched-files';
import { TitleBar } from '../../ui/title-bar';
import { categorize, type ExerciseCategory } from './exercise-categories';
import { DeletePieceDialog, importErrorText, PiecePreviewDialog, RenamePieceDialog } from './piece-dialogs';

/**
 * A unique symbol cannot be mistaken for a list, not even an empty one, so an empty catalogue
 * still counts as loaded.
 */
const LOADING: unique symbol = Symbol('loading');
// While the list is read again (after a synchronisation or a finished run), the screen keeps
// showing the list it has, so that its open categories stay open.
const unwrappedExercises = unwrap(exercisesProvider, (previous) => previous ?? LOADING);

/**
 * The list exists only in the hasData case, so the compiler forces the screen to deal with the
 * other two before it reads the data.
 */
type ExercisesLoad =
  | { readonly state: 'loading' }
  | { readonly state: 'hasError' }
  | { readonly state: 'hasData'; readonly data: readonly Exercise[] };

/** The list as loading, failed or loaded; a retry shows the spinner again. */
const exercisesLoadable = atom((get): ExercisesLoad => {
  // Reading the unwrapped atom throws when loading the list has failed. Catching it here turns the
  // failure into a state with a retry button, where it would otherwise break the rendering of the
  // whole screen.
  try {
    const data = get(unwrappedExercises);
    // LOADING is the only symbol that can come back, so the type test is enough to tell it from a
    // list.
    return typeof data === 'symbol' ? { state: 'loading' } : { state: 'hasData', data };
  } catch {
    return { state: 'hasError' };
  }
});

interface CategoryLook {
  /**
   * The key must be one of these names and also exist in AppLocalizations, so a title without a
   * text does not compile.
   */
  readonly title: keyof AppLocalizations &
    ('pieces' | 'scales' | 'arpeggios' | 'chords' | 'rhythm' | 'myPieces');
  readonly icon: ComponentType<SvgIconProps>;
  readonly color: number;
}

/**
 * The Record type demands an entry for each exercise type: a new kind does not compile until it
 * has a look here. It also needs a place in categoryOrder, which the compiler does not ask for, or
 * categorize leaves it out.
 */
const categoryLooks: Readonly<Record<ExerciseType, CategoryLook>> = {
  piece: { title: 'pieces', icon: MusicNoteIcon, color: 0xff673ab7 },
  scale: { title: 'scales', icon: PianoIcon, color: 0xff3f51b5 },
  arpeggio: { title: 'arpeggios', icon: EqualizerIcon, color: 0xff009688 },
  chord: { title: 'chords', icon: EqualizerIcon, color: 0xff9c27b0 },
  rhythm: { title: 'rhythm', icon: TimerIcon, color: 0xffff9800 },
  custom: { title: 'myPieces', icon: EditNoteIcon, color: 0xff9e9e9e },
};

/**
 * Keyed by the same names as the texts in the localizations, so that DifficultyBadge finds colour
 * and label with one key.
 */
const difficultyColors: Readonly<Record<Difficulty, number>> = {
  beginner: 0xff4caf50,
  easy: 0xff388e3c,
  intermediate: 0xff2196f3,
  upperIntermediate: 0xff1976d2,
  advanced: 0xffff9800,
  expert: 0xfff44336,
  master: 0xff9c27b0,
};

/**
 * Holds the whole exercise, since the dialogs take the piece itself and the repository calls need
 * its id.
 */
type PieceAction = { readonly kind: 'rename' | 'delete'; readonly piece: Exercise };

/** Opens the rename or delete dialog of a learner's piece from its row. */
const PieceActionsContext = createContext<(action: PieceAction) => void>(() => undefined);

/**
 * Holds the state that outlives a single row: the draft being previewed, the drag highlight and
 * the open rename or delete dialog. The body changes with the state of the list, while the file
 * input, the drop area and the dialogs stay mounted around it, so an import also works while the
 * list is loading or has failed.
 */
export default function ExerciseSelectionScreen(): ReactNode {
  const l10n = useL10n();
  const exercises = useAtomValue(exercisesLoadable);
  const retry = useSetAtom(exercisesProvider);
  // The progress screen shows pieces by name: a saved, renamed or deleted piece reads it anew.
  const setProgressVersion = useSetAtom(progressVersion);
  // Raises a counter whose value has no meaning of its own; only the change matters. The updater
  // form counts from the current value, so two changes close together are both counted.
  const piecesChanged = (): void => {
    setProgressVersion((version) => version + 1);
  };
  const repository = useAtomValue(exerciseRepositoryProvider);
  const messages = useMessages();
  const fileInput = useRef<HTMLInputElement>(null);
  const [draft, setDraft] = useState<PieceDraft | null>(null);
  const [dragging, setDragging] = useState(false);
  const [pieceAction, setPieceAction] = useState<PieceAction | null>(null);

  // Takes a file through the size check, the reading and the parsing, and ends either in a draft
  // or in one failure message. Nothing is stored here, so a failed import leaves the list and any
  // open draft as they were.
  const importFile = async (file: File): Promise<void> => {
    // Checked before the file is read, so an oversized file is never loaded into memory. A file of
    // exactly MAX_IMPORT_BYTES still passes.
    if (file.size > MAX_IMPORT_BYTES) {
      messages.show(l10n.importTooLarge, 'failure', { about: 'import' });
      return;
    }
    let bytes: Uint8Array;
    // Reading can fail although the file was picked, for example when it has been moved or deleted
    // since then.
    try {
      bytes = new Uint8Array(await file.arrayBuffer());
    } catch {
      messages.show(l10n.importCouldNotRead, 'failure', { about: 'import' });
      return;
    }
    const outcome = importPiece(file.name, bytes);
    // Setting the draft opens the preview dialog; a draft from an earlier import that is still
    // open is replaced.
    if (outcome.ok) setDraft(outcome.draft);
    else messages.show(importErrorText(l10n, outcome.error), 'failure', { about: 'import' });
  };

  const savePiece = async (piece: Exercise): Promise<void> => {
    // The dialog closes before the write begins, so the same draft cannot be saved twice by a
    // second tap. The success message waits until the repository has finished.
    setDraft(null);
    await repository.savePiece(piece);
    piecesChanged();
    messages.show(l10n.pieceSaved, 'success', { about: 'import' });
  };

  // A file the installed app was opened with is imported as one the learner picked here.
  const importLatest = useRef(importFile);
  importLatest.current = importFile;
  // Subscribes once, because of the empty dependency list, and goes through the ref so that a file
  // launched later meets the importFile of the latest render, with its current language. What
  // listenToLaunchedFiles returns is handed to React as the effect's cleanup.
  useEffect(
    () =>
      listenToLaunchedFiles((file) => {
        void importLatest.current(file);
      }),
    [],
  );

  // Browsers list the type 'Files' when files are dragged in from outside. Dragged text or links
  // lack it and are left to the browser. The files themselves cannot be read until the drop, so
  // this is all that can be tested during the drag.
  const isFileDrag = (event: DragEvent): boolean => event.dataTransfer.types.includes('Files');

  // Only the part below the title bar differs between the three states; it is built here and
  // placed once in the layout further down.
  let body: ReactNode;
  if (exercises.state === 'loading') {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label={l10n.exercises} />
      </Box>
    );
  } else if (exercises.state === 'hasError') {
    body = (
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          p: 3,
        }}
      >
        <ErrorOutlineIcon sx={{ fontSize: 48, color: 'grey.400' }} />
        <Typography sx={{ textAlign: 'center' }}>{l10n.couldNotLoadExercises}</Typography>
        <Button
          onClick={() => {
            // Writes to the source atom, not to the derived one that the screen reads, so that the
            // list is loaded again.
            retry();
          }}
        >
          {l10n.retry}
        </Button>
      </Box>
    );
  } else {
    body = (
      <Box
        sx={{
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          maxWidth: 800,
          width: '100%',
          mx: 'auto',
        }}
      >
        <Button
          variant="outlined"
          startIcon={<UploadFileIcon />}
          onClick={() => fileInput.current?.click()}
          sx={{ alignSelf: 'flex-start', borderRadius: 2 }}
        >
          {l10n.importPiece}
        </Button>
        {categorize(exercises.data).map((category) => (
          <CategoryTile key={category.type} category={category} />
        ))}
      </Box>
    );
  }

  return (
    <Box
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', position: 'relative' }}
      onDragOver={(event) => {
        if (!isFileDrag(event)) return;
        // An element accepts a drop only if dragover is cancelled. This event repeats during the
        // drag, and setting the same true again changes nothing.
        event.preventDefault();
        setDragging(true);
      }}
      onDragLeave={(event) => {
        // Leave events bubble up from the children, so moving from the box onto a button or a row
        // sends them too. Only one whose target is the box itself ends the highlight. The overlay
        // ignores the pointer, so its appearance does not cause a leave.
        if (event.currentTarget === event.target) setDragging(false);
      }}
      onDrop={(event) => {
        if (!isFileDrag(event)) return;
        // Keeps the browser from opening the dropped file in place of the app.
        event.preventDefault();
        setDragging(false);
        // Of several dropped files only the first is imported, since the preview holds one draft
        // at a time.
        const file = event.dataTransfer.files[0];
        if (file !== undefined) void importFile(file);
      }}
    >
      <TitleBar title={l10n.exercises} />
      <input
        ref={fileInput}
        type="file"
        hidden
        data-testid="piece-file-input"
        accept={IMPORT_FILE_EXTENSIONS.join(',')}
        onChange={(event) => {
          const file = event.target.files?.[0];
          // Without the reset, picking the same file again would fire no change event, and a
          // second attempt after a failure would do nothing. The file is taken out first, because
          // clearing the value also empties the input's file list.
          event.target.value = '';
          if (file !== undefined) void importFile(file);
        }}
      />
      <PieceActionsContext.Provider value={setPieceAction}>{body}</PieceActionsContext.Provider>
      {dragging && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            pointerEvents: 'none',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: 'action.hover',
            border: '3px dashed',
            borderColor: 'primary.main',
          }}
        >
          <Typography sx={{ fontSize: 20, fontWeight: 600 }}>{l10n.dropPieceHere}</Typography>
        </Box>
      )}
      {draft !== null && (
        <PiecePreviewDialog
          draft={draft}
          onCancel={() => {
            setDraft(null);
          }}
          onSave={(piece) => {
            void savePiece(piece);
          }}
        />
      )}
      {pieceAction?.kind === 'rename' && (
        <RenamePieceDialog
          piece={pieceAction.piece}
          onCancel={() => {
            setPieceAction(null);
          }}
          onRename={(name) => {
            // Closes the dialog at once. The next line can still use pieceAction, because this
            // closure keeps the value of the render it was made in.
            setPieceAction(null);
            void repository.renamePiece(pieceAction.piece.id, name).then(() => {
              // Runs only after the repository is done; raised any earlier, the counter could make
              // the progress screen read the old name.
              piecesChanged();
            });
          }}
        />
      )}
      {pieceAction?.kind === 'delete' && (
        <DeletePieceDialog
          piece={pieceAction.piece}
          onCancel={() => {
            setPieceAction(null);
          }}
          onDelete={() => {
            setPieceAction(null);
            // Follows the same order as renaming: the dialog closes, the piece is deleted, and
            // only then are the readers of the progress told.
            void repository.deletePiece(pieceAction.piece.id).then(() => {
              piecesChanged();
            });
          }}
        />
      )}
    </Box>
  );
}

/**
 * One collapsible card per kind. Without groups its rows follow directly; otherwise each
 * subcategory gets an accordion of its own inside. The panels unmount when closed, so the rows of
 * a large kind are in the page only while it is open, and an inner group starts closed again after
 * the outer card was shut.
 */
function CategoryTile(props: { category: ExerciseCategory }): ReactNode {
  const l10n = useL10n();
  const { category } = props;
  const look = categoryLooks[category.type];
  const Icon = look.icon;
  return (
    <Accordion
      disableGutters
      slotProps={{ transition: { unmountOnExit: true }, heading: { component: 'h2' } }}
      sx={{ borderRadius: '16px !important', overflow: 'hidden', '&::before': { display: 'none' } }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ minHeight: 72 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, minWidth: 0 }}>
          <Box
            sx={{
              width: 44,
              height: 44,
              flex: 'none',
              borderRadius: 2,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              bgcolor: withOpacity(look.color, 0.12),
            }}
          >
            <Icon sx={{ fontSize: 24, color: argb(look.color) }} />
          </Box>
          <Box sx={{ minWidth: 0 }}>
            <Typography component="span" sx={{ display: 'block', fontSize: 16, fontWeight: 700 }}>
              {l10n[look.title]}
            </Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {l10n.exerciseCount(category.exercises.length)}
            </Typography>
          </Box>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ p: 0, pb: 1 }}>
        {category.groups === null ? (
          <ExerciseRows exercises={category.exercises} />
        ) : (
          category.groups.map((group) => (
            <Accordion
              key={group.subcategory}
              disableGutters
              elevation={0}
              slotProps={{ transition: { unmountOnExit: true } }}
              sx={{ bgcolor: 'transparent', '&::before': { display: 'none' } }}
            >
              <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ pl: '56px' }}>
                <Box>
                  <Typography
                    component="span"
                    sx={{
                      display: 'block',
                      fontSize: 14,
                      fontWeight: 600,
                      // A function of the theme, because the two greys must swap with the mode:
                      // light text on dark, dark text on light.
                      color: (theme) => (theme.palette.mode === 'dark' ? 'grey.300' : 'grey.800'),
                    }}
                  >
                    {group.subcategory === '' ? l10n.otherCategory : group.subcategory}
                  </Typography>
                  <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>
                    {l10n.exerciseCount(group.exercises.length)}
                  </Typography>
                </Box>
              </AccordionSummary>
              <AccordionDetails sx={{ p: 0 }}>
                <ExerciseRows exercises={group.exercises} />
              </AccordionDetails>
            </Accordion>
          ))
        )}
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * Shared by cards with and without groups, so that a row looks and behaves the same in both
 * places. The exercise id is the key, which keeps a row's identity when the list is read again.
 */
function ExerciseRows(props: { exercises: readonly Exercise[] }): ReactNode {
  return (
    <List disablePadding>
      {props.exercises.map((exercise) => (
        <ExerciseRow key={exercise.id} exercise={exercise} />
      ))}
    </List>
  );
}

/**
 * Builds the tappable row once and wraps it with edit buttons only for the learner's own pieces.
 * The note count is left out when an exercise has no notes, so that no "0" appears.
 */
function ExerciseRow(props: { exercise: Exercise }): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const openPieceAction = useContext(PieceActionsContext);
  const { exercise } = props;
  const row = (
    <ListItemButton
      onClick={() => {
        // Passes only the id, so the practice screen has to look the exercise up itself.
        void navigator.push('/practice', { exerciseId: exercise.id });
      }}
      sx={{ pl: '40px', pr: 2, py: 1, gap: 1 }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 500 }}>{exercise.name}</Typography>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            flexWrap: 'wrap',
            columnGap: 1.5,
            rowGap: 0.5,
            mt: 0.5,
            color: 'text.secondary',
            fontSize: 12,
          }}
        >
          <DifficultyBadge difficulty={exercise.difficulty} />
          <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5 }}>
            <SpeedIcon sx={{ fontSize: 16 }} />
            {exercise.tempo} {l10n.bpm}
          </Box>
          {exercise.notes.length > 0 && (
            <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5 }}>
              <MusicNoteIcon sx={{ fontSize: 16 }} />
              {exercise.notes.length} {l10n.tones}
            </Box>
          )}
        </Box>
      </Box>
      <ChevronRightIcon sx={{ color: 'text.secondary' }} />
    </ListItemButton>
  );
  // Built-in exercises end here. For custom pieces the two buttons are placed beside the row and
  // not inside it: a button within a button is invalid HTML, and a tap on delete would also bubble
  // to the row and open the practice screen.
  if (exercise.type !== 'custom') return row;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>{row}</Box>
      <IconButton
        aria-label={`${l10n.renamePiece}: ${exercise.name}`}
        onClick={() => {
          // Only asks for the dialog; the renaming is done by the screen, which provides the
          // context. Outside that provider the default function does nothing.
          openPieceAction({ kind: 'rename', piece: exercise });
        }}
      >
        <EditIcon />
      </IconButton>
      <IconButton
        aria-label={`${l10n.deletePiece}: ${exercise.name}`}
        onClick={() => {
          openPieceAction({ kind: 'delete', piece: exercise });
        }}
        sx={{ mr: 1 }}
      >
        <DeleteOutlineIcon />
      </IconButton>
    </Box>
  );
}

/**
 * One colour serves at three strengths: full for the text, 0.1 for the fill and 0.3 for the
 * border, so a new difficulty needs just one entry in difficultyColors and a text of the same
 * name.
 */
function DifficultyBadge(props: { difficulty: Difficulty }): ReactNode {
  const l10n = useL10n();
  const color = difficultyColors[props.difficulty];
  return (
    <Box
      component="span"
      sx={{
        px: 0.75,
        py: '1px',
        borderRadius: '4px',
        fontSize: 10,
        fontWeight: 600,
        color: argb(color),
        bgcolor: withOpacity(color, 0.1),
        border: `1px solid ${withOpacity(color, 0.3)}`,
      }}
    >
      {l10n[props.difficulty]}
    </Box>
  );
}
