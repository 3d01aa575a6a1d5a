// Views of the folder picker and the mirror flow: the picker sheet, the access dialog and the
// transfer sheet. They draw their state objects and forward each tap as one call.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import { HintTooltip } from '../../widgets/hint_tooltip.tsx';
import Typography from '@mui/material/Typography';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import CreateNewFolderOutlined from '@mui/icons-material/CreateNewFolderOutlined';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import Sync from '@mui/icons-material/Sync';
import { usePageState } from '../../pages_shared/use_page_state.ts';
import { DirectDirectoryPickerSheetState, type PickerHostClient } from './direct_directory_picker_sheet_state.ts';
import { compactSyncPath } from '../../services/presentation/project_labels.ts';
import { visibleMirrorLines, type MirrorSyncProgressValue } from './mirror_sync_progress.ts';
import type { MirrorSyncSheets, PickerRequest } from './mirror_sync_sheets.ts';

/**
 * Takes the focus from the field being edited, which on a phone also puts the on-screen keyboard
 * away. The active element can be null or something other than an HTMLElement, such as an SVG
 * element, hence the check before blur().
 */
function blurFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * Shared by the paper of both drawers, each of which adds its own maximum height. The flex column
 * lets the picker's content fill that height and scroll its folder list inside it, instead of
 * pushing the button at the bottom out of view. "as const" keeps 'column' a literal type, as the
 * style typing expects.
 */
const sheetPaper = { borderTopLeftRadius: 20, borderTopRightRadius: 20, display: 'flex', flexDirection: 'column' } as const;

/** The picker as a bottom sheet; closes with the folder shown, or with none. */
export function DirectDirectoryPickerSheet({ client, request, onClose }: { client: PickerHostClient; request: PickerRequest; onClose: (path: string | null) => void }) {
  // Null until the effect below has run: the first render draws an empty drawer, and the content
  // follows once there is a state to subscribe to.
  const [state, setState] = useState<DirectDirectoryPickerSheetState | null>(null);
  // Built in an effect rather than during render, so that each state created has a matching
  // dispose. Both dependencies are compared by identity: a new request object, even with the same
  // initialPath, throws away the current state and starts browsing again from the start folder.
  // The owner therefore has to keep the same request object while the sheet is open.
  useEffect(() => {
    const created = new DirectDirectoryPickerSheetState(client, request.initialPath);
    setState(created);
    // The promise can be dropped because a failed listing is reported through the snapshot's
    // error.
    void created.open();
    // Once disposed, the state ignores a listing that is still on its way, so a late reply cannot
    // change a closed sheet.
    return () => created.dispose();
  }, [client, request]);
  return (
    <Drawer anchor="bottom" open onClose={() => onClose(null)} slotProps={{ paper: { sx: { ...sheetPaper, maxHeight: '82dvh' }, 'aria-label': request.title } as object }}>
      {state && <PickerContent state={state} request={request} onClose={onClose} />}
    </Drawer>
  );
}

/**
 * A component of its own because usePageState needs an existing state and a hook cannot be called
 * conditionally; the sheet mounts this once the state is there. Only the folder list scrolls,
 * while the title, the path and the buttons keep their place. Closing without a choice stays
 * possible during loading.
 */
function PickerContent({ state, request, onClose }: { state: DirectDirectoryPickerSheetState; request: PickerRequest; onClose: (path: string | null) => void }) {
  // loading disables the way up, the folder rows and the choose button, so a tap cannot pick a
  // folder while another one is being opened. The entries of the previous folder stay in view
  // meanwhile; the spinner appears only when there are none to show.
  const { currentPath, parentPath, loading, showNewFolderField, error, entries, folderName } = usePageState(state);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', p: '16px', pb: 'max(16px, env(safe-area-inset-bottom))', minHeight: 0, flex: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Typography component="h2" sx={{ flex: 1, fontWeight: 700, fontSize: 18 }}>
          {request.title}
        </Typography>
        <HintTooltip title="Закрыть">
          <IconButton aria-label="Закрыть" onClick={() => onClose(null)} sx={{ width: 44, height: 44 }}>
            <Close />
          </IconButton>
        </HintTooltip>
      </Box>
      <Typography
        variant="body2"
        data-testid="picker-current-path"
        sx={{ fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflowWrap: 'anywhere' }}
      >
        {currentPath}
      </Typography>
      <Box sx={{ display: 'flex', gap: '8px', alignItems: 'center' }}>
        <HintTooltip title="Вверх">
          <span>
            <IconButton
              aria-label="Вверх"
              disabled={parentPath.length === 0 || loading}
              onClick={() => void state.loadPath(parentPath)}
              sx={{ width: 44, height: 44, bgcolor: 'action.selected' }}
            >
              <ArrowUpward />
            </IconButton>
          </span>
        </HintTooltip>
        <Button
          variant="outlined"
          startIcon={<CreateNewFolderOutlined />}
          disabled={loading}
          onClick={() => {
            // The blur comes before the name field exists, because that field takes the focus
            // itself through autoFocus when it mounts.
            blurFocus();
            state.showNewFolder();
          }}
          sx={{ minHeight: 44 }}
        >
          Новая папка
        </Button>
      </Box>
      {showNewFolderField && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
          <TextField
            label="Название папки"
            size="small"
            autoFocus
            value={folderName}
            onChange={(event) => state.setFolderName(event.target.value)}
            onKeyDown={(event) => {
              // Other keys are left to the text field; Enter does the same as the "Создать"
              // button.
              if (event.key !== 'Enter') return;
              // The key is used up here, so the browser does not add its own default action for
              // Enter.
              event.preventDefault();
              blurFocus();
              // The name is not passed along: createFolder() reads it from the snapshot, which
              // onChange keeps up to date with each keystroke. An empty name is turned down there
              // with a message, and the field stays open.
              void state.createFolder();
            }}
          />
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '8px' }}>
            <Button
              variant="text"
              disabled={loading}
              onClick={() => {
                // The focus is released while the field is still mounted. The cancel then removes
                // the field, restores the default name and clears the error, so the next opening
                // starts afresh.
                blurFocus();
                state.cancelNewFolder();
              }}
              sx={{ minHeight: 44 }}
            >
              Отмена
            </Button>
            <Button
              variant="contained"
              startIcon={<Check />}
              disabled={loading}
              onClick={() => {
                // The field stays mounted until the creation has succeeded, so without the blur
                // the keyboard could go on covering the folder list and an error message.
                blurFocus();
                void state.createFolder();
              }}
              sx={{ minHeight: 44 }}
            >
              Создать
            </Button>
          </Box>
        </Box>
      )}
      {error !== null && (
        <Typography role="alert" variant="body2" sx={{ color: 'error.main', fontWeight: 700, overflowWrap: 'anywhere' }}>
          {error}
        </Typography>
      )}
      <Box sx={{ flex: 1, minHeight: 120, overflowY: 'auto' }}>
        {entries.length > 0 ? (
          <List dense aria-label="Папки">
            {entries.map((entry) => (
              <ListItemButton key={entry.path || entry.name} disabled={loading} onClick={() => void state.loadPath(entry.path)} sx={{ minHeight: 52, borderRadius: '12px' }}>
                <ListItemIcon sx={{ minWidth: 40 }}>
                  <FolderOutlined sx={{ color: 'primary.main' }} />
                </ListItemIcon>
                <ListItemText
                  primary={entry.name}
                  secondary={entry.path}
                  slotProps={{ secondary: { noWrap: true }, primary: { sx: { overflowWrap: 'anywhere' } } }}
                />
              </ListItemButton>
            ))}
          </List>
        ) : loading ? (
          <Box sx={{ display: 'grid', placeItems: 'center', height: '100%', minHeight: 120 }}>
            <CircularProgress aria-label="Загрузка папок" />
          </Box>
        ) : (
          <Typography variant="body2" sx={{ textAlign: 'center', color: 'text.secondary', p: '24px 8px' }}>
            Внутри нет папок. Можно выбрать текущую или создать новую.
          </Typography>
        )}
      </Box>
      <Button
        variant="contained"
        fullWidth
        startIcon={<Check />}
        disabled={loading}
        onClick={() => {
          blurFocus();
          // Closes with the folder shown, not with a marked row: a tap on a row opens that folder,
          // so to choose /s/a from /s the user enters it first. After a refused listing this is
          // still the previous folder, because currentPath changes only on success.
          onClose(currentPath);
        }}
        sx={{ minHeight: 48 }}
      >
        {request.actionLabel}
      </Button>
    </Box>
  );
}

/**
 * Gives one of three answers: true for opening the settings, false for the system's own chooser,
 * and null when the dialog is dismissed with Escape or a tap outside. Null must be kept apart from
 * false, since dismissing is not a choice of the system chooser. The dialog does not hide itself;
 * the owner has to set open to false after an answer.
 */
export function ExternalStorageAccessDialog({ open, onAnswer }: { open: boolean; onAnswer: (answer: boolean | null) => void }) {
  return (
    <Dialog open={open} onClose={() => onAnswer(null)} aria-labelledby="storage-access-title">
      <DialogTitle id="storage-access-title">Доступ к дереву файлов</DialogTitle>
      <DialogContent>
        <Typography variant="body2">
          Чтобы выбирать обычные папки телефона без ограничений системного окна Android, включите для приложения доступ «Ко всем файлам». Это dev/MVP-режим для локального агента.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)} sx={{ minHeight: 44 }}>
          Системный выбор
        </Button>
        <Button variant="contained" onClick={() => onAnswer(true)} sx={{ minHeight: 44 }}>
          Открыть настройки
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The transfer sheet: closes only through its own button, once the transfer is done. */
export function MirrorSyncProgressSheet({ progress, onClose }: { progress: MirrorSyncProgressValue; onClose: () => void }) {
  // progress is the live state object, and this subscription redraws the sheet as the transfer
  // moves on. The drawer below is given no onClose, so Escape and taps outside do nothing, and the
  // close button is not drawn until done is set.
  const state = usePageState(progress);
  // failedEverywhere is tested before done, so a transfer with both flags set is titled as not
  // updated. When only some projects failed and that flag is unset, the title still says updated
  // once done; the counter's colour is what shows that an error is recorded.
  const title = state.failedEverywhere ? 'Зеркало не обновлено' : state.done ? 'Зеркало обновлено' : 'Перенос проектов';
  // With 2 of 5 projects completed and "Demo" as the current one this reads "2 из 5 · Demo"; with
  // an empty currentProject the dot is dropped too, leaving "2 из 5". The bar below shows the
  // ratio times 100, because LinearProgress expects 0 to 100: 0.4 is drawn as 40.
  const counter = `${state.completed} из ${state.total}${state.currentProject.length > 0 ? ` · ${state.currentProject}` : ''}`;
  return (
    <Drawer anchor="bottom" open slotProps={{ paper: { sx: { ...sheetPaper, maxHeight: '100dvh' }, 'aria-label': 'Перенос в зеркало' } as object }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', p: '16px', pb: 'max(20px, env(safe-area-inset-bottom))' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <Box sx={(theme) => ({ width: 40, height: 40, borderRadius: '12px', display: 'grid', placeItems: 'center', flex: 'none', bgcolor: `color-mix(in srgb, ${theme.palette.primary.main} 10%, transparent)` })}>
            <Sync sx={{ color: 'primary.main' }} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17 }}>
              {title}
            </Typography>
            <Typography variant="body2" noWrap sx={{ color: 'text.secondary' }}>
              {compactSyncPath(state.targetPath)}
            </Typography>
          </Box>
          {state.done && (
            <HintTooltip title="Закрыть">
              <IconButton aria-label="Закрыть" onClick={onClose} sx={{ width: 44, height: 44 }}>
                <Close />
              </IconButton>
            </HintTooltip>
          )}
        </Box>
        <LinearProgress variant="determinate" value={state.ratio * 100} aria-label="Прогресс переноса" sx={{ height: 6, borderRadius: 3 }} />
        <Typography data-testid="mirror-counter" noWrap sx={{ fontWeight: 700, color: state.error !== null ? 'error.main' : 'text.primary' }}>
          {counter}
        </Typography>
        <Box data-testid="mirror-log" sx={{ maxHeight: 180, overflowY: 'auto', border: '1px solid', borderColor: 'divider', borderRadius: '12px', p: '10px 12px' }}>
          {visibleMirrorLines(state.lines).map((line, index) => (
            <Typography key={`${state.lines.length}-${index}`} variant="body2" sx={{ color: 'text.secondary', fontSize: 13, overflowWrap: 'anywhere' }}>
              {line}
            </Typography>
          ))}
        </Box>
      </Box>
    </Drawer>
  );
}

/** Draws whatever the mirror flow has open. */
export function MirrorSyncSheetsHost({ sheets, client }: { sheets: MirrorSyncSheets; client: PickerHostClient }) {
  // The three parts are independent of each other. The access dialog stays mounted and is switched
  // by its open flag, while the picker and the progress sheet exist only as long as their values
  // are set; unmounting the picker also disposes its browsing state. Each answer goes back to the
  // sheets object, and a sheet disappears when that object publishes a snapshot without it. The
  // picker request is handed on as the same object, since a copy would restart the picker.
  const { accessDialogOpen, picker, progress } = usePageState(sheets);
  return (
    <>
      <ExternalStorageAccessDialog open={accessDialogOpen} onAnswer={(answer) => sheets.answerAccessDialog(answer)} />
      {picker && <DirectDirectoryPickerSheet client={client} request={picker} onClose={(path) => sheets.closePicker(path)} />}
      {progress && <MirrorSyncProgressSheet progress={progress} onClose={() => sheets.closeProgressSheet()} />}
    </>
  );
}
