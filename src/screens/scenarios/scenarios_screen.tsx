// The "Сценарии" page: a thin view over ScenariosScreenState, built afresh on every visit.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import AccountTreeOutlined from '@mui/icons-material/AccountTreeOutlined';
import Add from '@mui/icons-material/Add';
import Check from '@mui/icons-material/Check';
import PlayArrow from '@mui/icons-material/PlayArrow';
import { useAppBundle } from '../../pages_shared/app_bundle_context.tsx';
import { usePageState } from '../../pages_shared/use_page_state.ts';
import { printZoneError } from '../../platform/error_printers.ts';
import type { WorkflowDefinition, WorkflowRun } from '../../services/workflows/workflow_store_records.ts';
import { Panel, SectionHeader } from '../../widgets/agent_cards.tsx';
import type { ScenariosPageProps } from '../page_props.ts';
import { ScenariosScreenState } from './scenarios_screen_state.ts';

/**
 * The labels double as React keys in the chip list, so two equal ones would clash. The list is
 * fixed text and does not follow from the workflows on the page.
 */
const CAPABILITIES = ['Ручной запуск', 'Share/import', 'Agent step', 'API request', 'Файлы', 'Проект', 'Уведомление', 'Условие'];
const NODE_DOT = '#0F8B8D';
const MUTED = 'rgba(0, 0, 0, 0.54)';

/**
 * Owns the lifetime of the state object and leaves the drawing to ScenariosView. A changed bundle
 * disposes the state and starts over with an empty one, while a changed reloadRevision only makes
 * the existing state load again.
 */
export function ScenariosScreen({ reloadRevision }: ScenariosPageProps) {
  const bundle = useAppBundle();
  // Null on the first render, because the state is built in an effect; that way each instance is
  // paired with a cleanup that disposes it.
  const [state, setState] = useState<ScenariosScreenState | null>(null);

  // Depends on the bundle alone. With reloadRevision in the list, each reload would throw away the
  // current state along with its notice and busy flag.
  useEffect(() => {
    const created = new ScenariosScreenState({ createWorkflowStore: bundle.createWorkflowStore, reportError: printZoneError });
    setState(created);
    // Closes over `created`, so the cleanup disposes the very instance this run of the effect
    // made. A store call still in flight is not cancelled, but its result changes nothing, since
    // update() returns early once the state is disposed.
    return () => created.dispose();
  }, [bundle]);

  // On the first pass state is null and nothing happens; setState then causes a render with the
  // instance, and this effect runs again and starts the first load. With revision 0, attach(0)
  // finds no stored revision and loads; a second attach(0) returns at once, and attach(1) loads
  // again.
  useEffect(() => {
    state?.attach(reloadRevision);
  }, [state, reloadRevision]);

  return state ? <ScenariosView state={state} /> : null;
}

export function ScenariosView({ state }: { state: ScenariosScreenState }) {
  const { workflows, runs, loading, busy, notice } = usePageState(state);
  // Each load() raises this flag, including the reload after a create or a run, so the spinner
  // then replaces the whole page, notice included. A failed load leaves it raised until a later
  // load succeeds.
  if (loading) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%', minHeight: 240 }}>
        <CircularProgress aria-label="Загрузка сценариев" />
      </Box>
    );
  }
  // createScenario clears busy when it fails but still rejects, so the error has to be caught here
  // or it becomes an unhandled rejection. Loads started by attach() report through reportError
  // instead.
  const create = () => void state.createScenario().catch(printZoneError);
  // The disabled buttons are only the visible half of the protection: runScenario checks busy
  // itself, so a second click that arrives before the next render is dropped.
  const run = (definition: WorkflowDefinition) => void state.runScenario(definition).catch(printZoneError);
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', px: '16px', pt: '8px', pb: '16px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
      <SectionHeader title="Сценарии" actionLabel="Новый" onAction={create} actionDisabled={busy} icon={<AccountTreeOutlined />} />
      <Panel>
        <Typography sx={{ fontWeight: 900 }}>No-code автоматизации</Typography>
        <Typography variant="body2" sx={{ color: MUTED, mt: '4px' }}>
          Сценарии используют тот же каталог провайдеров, модели, инструменты телефона и runtime targets, что рабочие чаты.
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '10px' }}>
          {CAPABILITIES.map((label) => (
            <Chip key={label} size="small" variant="outlined" icon={<Check />} label={label} />
          ))}
        </Box>
      </Panel>
      {notice !== null && (
        <Panel>
          <Typography role="status">{notice}</Typography>
        </Panel>
      )}
      {workflows.length === 0 ? (
        <Panel>
          <Typography sx={{ fontWeight: 900 }}>Сценариев пока нет</Typography>
          <Typography variant="body2" sx={{ color: MUTED, mt: '4px', mb: '12px' }}>
            Создайте первый no-code поток: ручной запуск, агентная задача и уведомление.
          </Typography>
          <Button variant="contained" startIcon={<Add />} onClick={create} disabled={busy} sx={{ minHeight: 44 }}>
            Создать сценарий
          </Button>
        </Panel>
      ) : (
        workflows.map((definition) => <WorkflowCard key={definition.id} definition={definition} lastRun={runs.get(definition.id)?.[0]} busy={busy} onRun={run} />)
      )}
    </Box>
  );
}

/**
 * lastRun is the head of a list kept newest first, and undefined for a scenario that has no runs,
 * which hides the lower block. busy belongs to the page, so one run in progress disables the
 * button on every card. The status line counts all events but only the first three are listed: a
 * run with five shows the number 5 and three titles. Node keys add the index to the id, so a
 * repeated id within one definition still gives distinct keys.
 */
function WorkflowCard({ definition, lastRun, busy, onRun }: { definition: WorkflowDefinition; lastRun: WorkflowRun | undefined; busy: boolean; onRun: (definition: WorkflowDefinition) => void }) {
  const session = definition.sessionConfig;
  return (
    <Box component="article" aria-label={definition.title}>
      <Panel>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <AccountTreeOutlined sx={{ color: 'primary.main' }} />
          <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 900, overflowWrap: 'anywhere' }}>{definition.title}</Typography>
          <Button variant="contained" startIcon={<PlayArrow />} onClick={() => onRun(definition)} disabled={busy} sx={{ minHeight: 44, flex: 'none' }}>
            Запустить
          </Button>
        </Box>
        <Typography variant="body2" sx={{ color: MUTED, mt: '6px', overflowWrap: 'anywhere' }}>
          {`${definition.nodes.length} блока · ${session.providerId}/${session.modelId}`}
        </Typography>
        <Box component="ul" sx={{ listStyle: 'none', p: 0, m: '8px 0 0', display: 'flex', flexDirection: 'column', gap: '4px' }}>
          {definition.nodes.map((node, index) => (
            <Box component="li" key={`${node.id}-${index}`} sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
              <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: NODE_DOT, flex: 'none' }} />
              <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>{node.title}</Typography>
            </Box>
          ))}
        </Box>
        {lastRun !== undefined && (
          <>
            <Divider sx={{ my: '10px' }} />
            <Typography variant="body2" sx={{ fontWeight: 700 }}>{`Последний запуск: ${lastRun.status}, ${lastRun.events.length} события`}</Typography>
            {lastRun.events.slice(0, 3).map((event, index) => (
              <Typography key={index} variant="body2" sx={{ color: MUTED, overflowWrap: 'anywhere' }}>{`• ${event.title}`}</Typography>
            ))}
          </>
        )}
      </Panel>
    </Box>
  );
}
