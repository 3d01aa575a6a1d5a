// The "Правки" page: a thin view over ReviewScreenState, built afresh on every visit.
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import AccountTreeOutlined from '@mui/icons-material/AccountTreeOutlined';
import Check from '@mui/icons-material/Check';
import CloudOutlined from '@mui/icons-material/CloudOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import Refresh from '@mui/icons-material/Refresh';
import RuleOutlined from '@mui/icons-material/RuleOutlined';
import ScienceOutlined from '@mui/icons-material/ScienceOutlined';
import { useAppBundle } from '../../app/app_bundle_context.tsx';
import { usePageState } from '../../app/use_page_state.ts';
import { SAMPLE_APPROVALS, SAMPLE_DIFFS, type ApprovalItem } from '../../data/agent_mock_data.ts';
import { copyText } from '../../platform/external_actions.ts';
import { showTopAppNotice } from '../../services/app/top_notice.ts';
import { Panel, SectionHeader, StatusPill } from '../../widgets/agent_cards.tsx';
import { ADDED_COLOR, PendingDiffNavigator } from '../../widgets/diff_navigator.tsx';
import { ProjectFileEditorSheet } from '../../widgets/project_file_editor_sheet.tsx';
import { ReviewScreenState } from './review_screen_state.ts';

/**
 * Keyed by the risk label exactly as displayed, so a label renamed in the data no longer matches
 * here. ApprovalCard paints an unmatched label with its green fallback instead of failing.
 */
const RISK_COLORS: Readonly<Record<string, string>> = { Высокий: '#B42318', Средний: '#C77700' };
/**
 * The const assertion keeps the three keys literal, so indexing by an item's icon name is checked
 * by the type system. A new icon name in the data needs an entry here first.
 */
const APPROVAL_ICONS = { rule: RuleOutlined, science: ScienceOutlined, cloud: CloudOutlined } as const;

/**
 * Draws from the sample constants alone and takes no props, so it looks the same whether a real
 * change is pending, loading or absent. Path and title serve as React keys, so each must stay
 * unique within its own list.
 */
function DemonstrationSection() {
  return (
    <>
      <Panel>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mb: '8px' }}>
          <Typography sx={{ flex: 1, fontWeight: 800 }}>vellora</Typography>
          <StatusPill label="3 файла" color="#0F766E" icon={<DescriptionOutlined />} />
        </Box>
        {SAMPLE_DIFFS.map((item) => (
          <Box key={item.path} sx={{ display: 'flex', gap: '10px', alignItems: 'flex-start', py: '8px', minWidth: 0 }}>
            <DescriptionOutlined sx={{ color: '#475467', fontSize: 20, mt: '2px' }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 800, fontSize: 14, overflowWrap: 'anywhere' }}>{item.path}</Typography>
              <Typography sx={{ fontSize: 13, color: '#475467' }}>{item.summary}</Typography>
            </Box>
            <Typography sx={{ fontSize: 13, fontWeight: 800, color: ADDED_COLOR, flex: 'none' }}>{`+${item.added} -${item.removed}`}</Typography>
          </Box>
        ))}
      </Panel>
      {SAMPLE_APPROVALS.map((item) => (
        <ApprovalCard key={item.title} item={item} />
      ))}
    </>
  );
}

function ApprovalCard({ item }: { item: ApprovalItem }) {
  // The local name must be capitalised: JSX treats a lower-case tag as a DOM element, not as a
  // component held in a variable.
  const Icon = APPROVAL_ICONS[item.icon];
  return (
    <Panel>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <Icon sx={{ color: 'primary.main' }} />
        <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 800 }}>{item.title}</Typography>
        <StatusPill label={item.risk} color={RISK_COLORS[item.risk] ?? '#287D3C'} />
      </Box>
      <Typography sx={{ fontSize: 13, color: '#475467', mt: '6px' }}>{item.scope}</Typography>
      <Box sx={{ display: 'flex', gap: '8px', mt: '12px' }}>
        <Button variant="outlined" sx={{ flex: 1, minHeight: 44 }}>
          Отклонить
        </Button>
        <Button variant="contained" sx={{ flex: 1, minHeight: 44 }}>
          Принять
        </Button>
      </Box>
    </Panel>
  );
}

/**
 * Owns the lifetime of the page state, while ReviewScreenView does the drawing. The split lets
 * usePageState receive a state that exists: hooks cannot be called conditionally, and here the
 * state is still null on the first render.
 */
export function ReviewScreen() {
  const bundle = useAppBundle();
  const [state, setState] = useState<ReviewScreenState | null>(null);
  // A ref rather than React state, because a copy that finishes later must read the current value,
  // and changing it needs no render.
  const shown = useRef(true);

  useEffect(() => {
    // Set again on each run, since the cleanup of a previous run left it false. Without this, copy
    // notices would stay silent after the bundle changes or after Strict Mode's repeated mount in
    // development.
    shown.current = true;
    const created = new ReviewScreenState({
      store: bundle.createProjectStore(),
      showNotice: showTopAppNotice,
      log: (line) => console.error(line),
    });
    setState(created);
    // Not awaited: the page can appear while the load is still running, and the snapshot's loading
    // flag selects the spinner.
    void created.loadPending();
    // Runs on unmount and before the effect repeats for another bundle. It closes over the
    // instance made by this run, so a newer state is never disposed by an older cleanup.
    return () => {
      shown.current = false;
      created.dispose();
    };
  }, [bundle]);

  // The notice appears only if the text was really written and the page is still mounted when the
  // copy finishes. The empty dependency list is enough because the callback reads nothing from
  // render except a ref, and it keeps the function's identity stable for the navigator.
  const copy = useCallback((text: string, notice: string) => {
    void copyText(text).then((written) => {
      if (written && shown.current) showTopAppNotice(notice);
    });
  }, []);

  // Effects run after the first render, so that render has no state to show yet.
  if (!state) return null;
  return <ReviewScreenView state={state} copy={copy} />;
}

function ReviewScreenView({ state, copy }: { state: ReviewScreenState; copy: (text: string, notice: string) => void }) {
  const snapshot = usePageState(state);
  const { pending } = snapshot;
  // The parameter types are borrowed from the state's method, so a change to its signature is
  // caught here. The wrapper keeps the method attached to its object and changes identity only
  // with the state.
  const contextLines = useCallback((file: Parameters<ReviewScreenState['contextLinesForDiffHunk']>[0], hunk: Parameters<ReviewScreenState['contextLinesForDiffHunk']>[1]) => state.contextLinesForDiffHunk(file, hunk), [state]);
  const openFile = useCallback(
    (file: Parameters<ReviewScreenState['contextLinesForDiffHunk']>[0], line?: number) => {
      // The change is read at click time, not captured at render, so a reload between the two
      // cannot pair the click with an outdated change object. If no change is left, the click does
      // nothing.
      const change = state.getSnapshot().pending;
      if (change) void state.openDiffFileFromPending(change, file, line);
    },
    [state],
  );
  // The message sits above the rest and does not depend on the other branches. In the middle panel
  // loading wins over both the empty and the filled view, whereas the navigator below depends on
  // the pending change alone. A change kept during a reload therefore stays readable under the
  // spinner. The editor sheet is mounted only while the snapshot holds an editor.
  return (
    <Box component="section" aria-label="Правки" sx={{ height: '100%', overflowY: 'auto', bgcolor: 'background.default' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', px: '16px', pt: '8px', pb: '16px', maxWidth: 860, mx: 'auto', boxSizing: 'border-box' }}>
        <SectionHeader title="Правки" actionLabel="Обновить" onAction={() => void state.loadPending()} icon={<AccountTreeOutlined />} />
        {snapshot.message !== undefined && (
          <Panel padding={12}>
            <Typography role="status" sx={{ fontWeight: 800, fontSize: 14, overflowWrap: 'anywhere' }}>
              {snapshot.message}
            </Typography>
          </Panel>
        )}
        {snapshot.loading ? (
          <Box sx={{ display: 'grid', placeItems: 'center', py: '24px' }}>
            <CircularProgress aria-label="Загрузка правок" />
          </Box>
        ) : pending === undefined ? (
          <Panel>
            <Typography sx={{ fontWeight: 900, fontSize: 16 }}>Ожидаем правки агента</Typography>
            <Typography sx={{ fontSize: 13, color: 'rgba(0,0,0,0.54)', mt: '6px' }}>
              После запуска задачи через режим «Аккаунт» агент изменит копию проекта в Alpine, а здесь появится diff и кнопка применения.
            </Typography>
            <Button variant="outlined" startIcon={<Refresh />} onClick={() => void state.loadPending()} sx={{ mt: '12px', minHeight: 44 }}>
              Проверить
            </Button>
          </Panel>
        ) : (
          <Panel>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', minWidth: 0 }}>
              <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 900, fontSize: 16, overflowWrap: 'anywhere' }}>{pending.projectName}</Typography>
              <StatusPill label={`${pending.changedFiles.length} файлов`} color="#0F766E" icon={<DescriptionOutlined />} />
            </Box>
            {pending.diffFiles.length > 0 && (
              <Typography sx={{ color: '#667085', fontWeight: 700, fontSize: 13, mt: '8px' }}>Ниже можно перейти к каждому месту правки и скопировать путь или фрагмент.</Typography>
            )}
            <Box sx={{ display: 'flex', gap: '8px', mt: '12px' }}>
              <Button variant="outlined" startIcon={<Refresh />} onClick={() => void state.loadPending()} sx={{ flex: 1, minHeight: 44 }}>
                Обновить
              </Button>
              <Button variant="contained" startIcon={snapshot.applying ? <CircularProgress size={16} color="inherit" /> : <Check />} onClick={() => void state.applyPending()} sx={{ flex: 1, minHeight: 44 }}>
                Применить
              </Button>
            </Box>
          </Panel>
        )}
        {pending !== undefined && (
          <Panel padding={12}>
            <PendingDiffNavigator change={pending} onOpenFile={openFile} contextLinesForHunk={contextLines} copyText={copy} />
          </Panel>
        )}
        <DemonstrationSection />
      </Box>
      {snapshot.editor && <ProjectFileEditorSheet state={snapshot.editor} onClose={() => state.closeEditor()} />}
    </Box>
  );
}
