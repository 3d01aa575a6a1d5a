// The bell's dialog: the installed version, the offered build, the download's progress and the
// buttons to check, download and install. Everything comes from the update state.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import Download from '@mui/icons-material/Download';
import Refresh from '@mui/icons-material/Refresh';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import { usePageState } from '../../app/use_page_state.ts';
import { appUpdateProgress, formatAppUpdateDate, formatBytes, isAppUpdateNewer, shortCommit } from '../../services/update/app_update.ts';
import { installedVersionLabel, type AppUpdateActions } from './app_update_state.ts';

/**
 * Takes its text as one string, so a caller with mixed parts has to join them in a template
 * literal first. Breaking anywhere lets a long commit id wrap inside the narrow dialog instead of
 * overflowing it.
 */
function Line({ children, color }: { children: string; color?: string }) {
  return <Typography sx={{ fontSize: 14, color: color ?? '#344054', lineHeight: 1.35, overflowWrap: 'anywhere' }}>{children}</Typography>;
}

/**
 * Kept apart from UpdatesDialog because the state there may be null: here it is certain to exist,
 * so the hook below can subscribe to it without a condition.
 */
function UpdateContent({ state, onClose }: { state: AppUpdateActions; onClose: () => void }) {
  const s = usePageState(state);
  const manifest = s.manifest;
  // A null manifest means no check has brought an answer yet. It counts as not newer, which keeps
  // the download button away until there is a build to compare with the installed one.
  const newer = manifest !== null && isAppUpdateNewer(manifest, s.installed);
  // An absent commit becomes an empty string, and both that and the word "unknown" drop the source
  // line below.
  const commit = (s.installed.gitCommit ?? '').trim();
  // Null means the share can't be told, and the bar then runs without a value. Otherwise it is a
  // fraction, which the bar needs as a percentage: 0.25 is drawn as 25.
  const progress = appUpdateProgress(s.bytesDownloaded, s.totalBytes);
  // Covers the check and the download. It disables the buttons, so neither job can be started from
  // here while the other runs; Escape and a click on the backdrop still reach the Dialog's own
  // onClose.
  const busy = s.checking || s.downloading;
  return (
    <>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
        <Line>{installedVersionLabel(s.installed)}</Line>
        {commit && commit !== 'unknown' && <Line color="#667085">{`Source: ${shortCommit(commit)}`}</Line>}
        {s.checking ? (
          <>
            <LinearProgress aria-label="Проверяю сервер обновлений" />
            <Line>Проверяю сервер обновлений...</Line>
          </>
        ) : manifest === null ? (
          <Line>Нажмите «Проверить», чтобы узнать о новой версии.</Line>
        ) : (
          <>
            <Line color="#101828">{newer ? `Доступна версия ${manifest.versionName}+${manifest.versionCode}` : 'Новых версий нет.'}</Line>
            {manifest.generatedAtEpochMs !== null && <Line>{`Сборка: ${formatAppUpdateDate(manifest.generatedAtEpochMs)}`}</Line>}
            {manifest.sizeBytes !== null && <Line>{`Размер: ${formatBytes(manifest.sizeBytes)}`}</Line>}
            {manifest.gitCommit && <Line>{`Commit: ${manifest.gitCommit}`}</Line>}
          </>
        )}
        {s.downloading && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '6px' }}>
            <LinearProgress aria-label="Загрузка APK" variant={progress === null ? 'indeterminate' : 'determinate'} value={progress === null ? undefined : progress * 100} />
            <Line>{`${formatBytes(s.bytesDownloaded)}${s.totalBytes >= 1 ? ` / ${formatBytes(s.totalBytes)}` : ''}`}</Line>
          </Box>
        )}
        {s.error && (
          <Typography role="alert" sx={{ fontSize: 14, color: 'error.main', lineHeight: 1.35, overflowWrap: 'anywhere' }}>
            {s.error}
          </Typography>
        )}
      </DialogContent>
      <UpdateButtons state={state} onClose={onClose} busy={busy} canDownload={newer && !s.downloadedApkPath} canInstall={!!s.downloadedApkPath} />
    </>
  );
}

/**
 * At most one of canDownload and canInstall is true, as both hang on the downloaded file's path: a
 * newer build with no path offers the download, and once a path is set the install button takes
 * its place.
 */
function UpdateButtons(props: { state: AppUpdateActions; onClose: () => void; busy: boolean; canDownload: boolean; canInstall: boolean }) {
  const { state, busy, canDownload, canInstall } = props;
  // The nested selector cancels the left margin MUI puts between dialog actions. The gap does the
  // spacing instead, so a button that wraps to a second row starts flush with the first.
  return (
    <DialogActions sx={{ flexWrap: 'wrap', gap: '6px', px: '16px', pb: '14px', '& > :not(style) ~ :not(style)': { ml: 0 } }}>
      <Button disabled={busy} onClick={props.onClose} sx={{ minHeight: 44 }}>
        Закрыть
      </Button>
      <Button startIcon={<Refresh />} disabled={busy} onClick={() => void state.checkAppUpdate()} sx={{ minHeight: 44 }}>
        Проверить
      </Button>
      {canDownload && (
        <Button variant="contained" startIcon={<Download />} disabled={busy} onClick={() => void state.downloadAppUpdate()} sx={{ minHeight: 44 }}>
          Скачать
        </Button>
      )}
      {canInstall && (
        <Button variant="contained" startIcon={<SystemUpdate />} disabled={busy} onClick={() => void state.installAppUpdate()} sx={{ minHeight: 44 }}>
          Установить
        </Button>
      )}
    </DialogActions>
  );
}

/**
 * A null state stands for a bundle with no update service; the dialog still opens, but holds only
 * a sentence saying so and a close button. The home screen passes open as a constant and closes
 * the dialog by unmounting it.
 */
export function UpdatesDialog({ open, state, onClose }: { open: boolean; state: AppUpdateActions | null; onClose: () => void }) {
  // The label id has to match the id of the title below, since that is how a screen reader gets
  // the dialog's name.
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="updates-dialog-title" slotProps={{ paper: { sx: { width: 'calc(100% - 32px)', maxWidth: 420, m: '16px' } } }}>
      <DialogTitle id="updates-dialog-title">Обновление Vellora</DialogTitle>
      {state ? (
        <UpdateContent state={state} onClose={onClose} />
      ) : (
        <>
          <DialogContent>
            <Line>Обновления в этой сборке не проверяются.</Line>
          </DialogContent>
          <DialogActions sx={{ px: '16px', pb: '14px' }}>
            <Button onClick={onClose} sx={{ minHeight: 44 }}>
              Закрыть
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}
