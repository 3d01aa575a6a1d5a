// The mirror-folder line: "Подключить папку-зеркало" or "Зеркало: " and the folder; a tap runs
// the mirror flow with its dialog, picker and transfer sheet.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Sync from '@mui/icons-material/Sync';
import SyncDisabled from '@mui/icons-material/SyncDisabled';
import { useAppBundle } from '../../app/app_bundle_context.tsx';
import { usePageState } from '../../app/use_page_state.ts';
import { printZoneError } from '../../platform/error_printers.ts';
import { showTopAppNotice } from '../../services/app/top_notice.ts';
import type { ProjectSyncRoot } from '../../services/store/project_sync_root.ts';
import { MirrorSyncSheetsHost } from './folder_picker_views.tsx';
import { MirrorFolderLineState } from './mirror_folder_line_state.ts';
import { compactSyncPath } from './mirror_sync_progress.ts';

/**
 * Icon, colours and label follow one test, so a null root and a root that is not configured look
 * the same: the grey icon and the connect label. A null `onTap` disables the button, which is how
 * the caller blocks taps.
 */
export function SyncRootStatusChip({ root, onTap }: { root: ProjectSyncRoot | null; onTap: (() => void) | null }) {
  const configured = root !== null && root.isConfigured;
  const label = configured ? `Зеркало: ${compactSyncPath(root.visiblePath)}` : 'Подключить папку-зеркало';
  return (
    <ButtonBase
      onClick={onTap ?? undefined}
      disabled={onTap === null}
      sx={{ display: 'flex', alignItems: 'center', gap: '8px', minHeight: 44, width: '100%', justifyContent: 'flex-start', borderRadius: '10px', px: '4px', textAlign: 'left' }}
    >
      {configured ? <Sync sx={{ fontSize: 18, color: '#0F8B8D' }} /> : <SyncDisabled sx={{ fontSize: 18, color: '#667085' }} />}
      <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 14, fontWeight: 600, color: configured ? '#0B5F61' : '#667085' }}>
        {label}
      </Typography>
      <ChevronRight sx={{ fontSize: 18, color: '#667085' }} />
    </ButtonBase>
  );
}

/**
 * The state is created in an effect and not during render, so each creation is paired with a
 * dispose, also when React's strict mode runs the effect twice in development. Until that effect
 * has run there is no state, and the line draws nothing.
 */
export function MirrorFolderLine() {
  const bundle = useAppBundle();
  const [state, setState] = useState<MirrorFolderLineState | null>(null);
  useEffect(() => {
    const created = new MirrorFolderLineState({
      createProjectStore: bundle.createProjectStore,
      client: bundle.nativeRuntimeClient,
      showTopNotice: showTopAppNotice,
      reportError: printZoneError,
    });
    setState(created);
    created.attach();
    // Runs on unmount and before the effect starts again for a new `bundle`, so two states are not
    // left alive side by side.
    return () => created.dispose();
  }, [bundle]);
  return state ? <MirrorFolderLineView state={state} client={bundle.nativeRuntimeClient} /> : null;
}

/**
 * Mounted only once a state exists, so `usePageState` gets a non-null state and no hook runs
 * conditionally. While `busy` is true the chip gets a null `onTap`. The sheets host stays mounted
 * whatever `busy` and `error` are, because its dialogs have to open while the tap is blocked.
 */
function MirrorFolderLineView({ state, client }: { state: MirrorFolderLineState; client: Parameters<typeof MirrorSyncSheetsHost>[0]['client'] }) {
  const { syncRoot, busy, error } = usePageState(state);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
      <SyncRootStatusChip root={syncRoot} onTap={busy ? null : () => void state.pickSyncRoot()} />
      {error !== null && (
        <Typography role="alert" variant="body2" sx={{ color: 'error.main', fontWeight: 600, overflowWrap: 'anywhere' }}>
          {error}
        </Typography>
      )}
      <MirrorSyncSheetsHost sheets={state.sheets} client={client} />
    </Box>
  );
}
