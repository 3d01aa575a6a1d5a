// The chat page's sheets drawn from its state: the chat menu, the run details, the project's
// artifacts and the composer's settings, provider, model and limits sheets. Every tap is one
// call into the state; a sheet keeps its last content while it slides away.
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { HintTooltip } from '../../widgets/hint_tooltip.tsx';
import Typography from '@mui/material/Typography';
import AccountCircleOutlined from '@mui/icons-material/AccountCircleOutlined';
import ArchiveOutlined from '@mui/icons-material/ArchiveOutlined';
import AttachFile from '@mui/icons-material/AttachFile';
import Bolt from '@mui/icons-material/Bolt';
import Check from '@mui/icons-material/Check';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import DriveFileRenameOutline from '@mui/icons-material/DriveFileRenameOutline';
import FingerprintOutlined from '@mui/icons-material/Fingerprint';
import FolderCopyOutlined from '@mui/icons-material/FolderCopyOutlined';
import FolderOpenOutlined from '@mui/icons-material/FolderOpenOutlined';
import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import Hub from '@mui/icons-material/HubOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import MemoryOutlined from '@mui/icons-material/MemoryOutlined';
import NotesOutlined from '@mui/icons-material/NotesOutlined';
import PsychologyOutlined from '@mui/icons-material/PsychologyOutlined';
import Public from '@mui/icons-material/Public';
import Refresh from '@mui/icons-material/Refresh';
import StopCircleOutlined from '@mui/icons-material/StopCircleOutlined';
import Terminal from '@mui/icons-material/Terminal';
import Tune from '@mui/icons-material/Tune';
import WorkHistoryOutlined from '@mui/icons-material/WorkHistoryOutlined';
import { ComposerSettingsPanel, ModelPickerSheet } from '../ai_settings/model_picker_sheet.tsx';
import { ComposerChoicePill, ComposerMenuCaption, ComposerMenuTile, LimitWindowTile } from '../../widgets/composer.tsx';
import { MenuActionTile, MenuInfoTile, MenuSectionTitle } from '../../widgets/chat_chrome.tsx';
import { ProjectArtifactsSheet } from '../../widgets/project_sheets.tsx';
import { RunnerLogPanel } from '../../widgets/runner_log_panel.tsx';
import type { AgentChatScreenState, AgentChatSnapshot } from './agent_chat_screen_state.ts';
import { COMPOSER_SETTINGS_TABS, type ChatMenuIcon, type ComposerSettingsTab } from './chat_menu.ts';
import type { ChatSheet, ComposerSettingsView, ProviderRowView } from './chat_menu_state.ts';

const MUTED = '#667085';

/**
 * Picks the one member of the ChatSheet union whose kind is K. A component that asks for
 * 'runDetails' can then read shown.job without a cast, and a misspelt kind does not compile.
 */
type SheetOf<K extends ChatSheet['kind']> = Extract<ChatSheet, { kind: K }>;

/** The sheet of one kind while it shows, and its last content while it slides away. */
function useSheet<K extends ChatSheet['kind']>(sheet: ChatSheet | null, kind: K): { open: boolean; shown: SheetOf<K> | null } {
  // A ref is enough here, since the value is written during the very render that uses it and needs
  // no second one. It starts as null, so shown is null until a sheet of this kind has been open
  // once; callers have to check for that before they read its fields.
  const last = useRef<SheetOf<K> | null>(null);
  // With no sheet at all the left side is undefined, so a page without a sheet and a page with a
  // sheet of another kind both count as not open.
  const open = sheet?.kind === kind;
  // The cast rests on the comparison one line above. Nothing resets the ref when the sheet closes:
  // after a menu with id 7 gives way to null, open is false while shown still holds the menu with
  // id 7, and the drawer has something to draw on its way out. The next sheet of the same kind
  // replaces it.
  if (open) last.current = sheet as SheetOf<K>;
  return { open, shown: last.current };
}

/**
 * Typing this as a Record over ChatMenuIcon makes the compiler ask for an entry for each icon
 * name, so a name added to the union cannot reach a menu row without a picture. The elements are
 * built once, when the module loads, and reused by the rows.
 */
const MENU_ICONS: Record<ChatMenuIcon, ReactNode> = {
  account: <AccountCircleOutlined />,
  log: <Terminal />,
  context: <NotesOutlined />,
  files: <AttachFile />,
  rename: <DriveFileRenameOutline />,
  archive: <ArchiveOutlined />,
  folder: <FolderCopyOutlined />,
  id: <FingerprintOutlined />,
  task: <WorkHistoryOutlined />,
  projectFiles: <FolderOpenOutlined />,
  artifacts: <Inventory2Outlined />,
  web: <Public />,
  chat: <ChatBubbleOutline />,
};

/**
 * The title takes the free width and may shrink below its natural size (minWidth 0), so a long one
 * wraps and does not push the close button off the sheet. With flex 'none' the header keeps its
 * height while the body under it scrolls.
 */
function SheetHeader({ icon, title, onClose }: { icon?: ReactNode; title: string; onClose: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', pl: '18px', pr: '6px', pt: '8px', flex: 'none' }}>
      {icon && <Box sx={{ display: 'flex', color: '#0F6F73' }}>{icon}</Box>}
      <Typography component="h2" sx={{ flex: 1, minWidth: 0, fontSize: 18, fontWeight: 800 }}>
        {title}
      </Typography>
      <HintTooltip title="Закрыть">
        <IconButton aria-label="Закрыть" onClick={onClose} sx={{ width: 44, height: 44 }}>
          <Close />
        </IconButton>
      </HintTooltip>
    </Box>
  );
}

/**
 * The paper clips what overflows, which keeps children inside the rounded corners but also means
 * that a caller has to bring its own scrolling box. Pass maxHeight for a sheet that grows with its
 * content up to a limit, or height for one that keeps its size. The Drawer calls onClose for a tap
 * on the backdrop and for Escape, so these end the same way as the close button.
 */
function BottomSheet({ open, label, maxHeight, height, onClose, children }: { open: boolean; label: string; maxHeight?: string; height?: string; onClose: () => void; children: ReactNode }) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': label,
          sx: { maxHeight, height, display: 'flex', flexDirection: 'column', borderTopLeftRadius: '20px', borderTopRightRadius: '20px', pb: 'env(safe-area-inset-bottom, 0px)', overflow: 'hidden' },
        } as object,
      }}
    >
      {children}
    </Drawer>
  );
}

/**
 * A tapped row does not run its action here. It closes the sheet with a menuAction answer, and the
 * state carries the action out afterwards. Rows marked info get a plain tile, and a row whose
 * action is null gets a null onTap. Titles double as React keys, so sections need distinct titles,
 * and so do the rows within one section.
 */
function ChatMenuSheet({ state, sheet }: { state: AgentChatScreenState; sheet: ChatSheet | null }) {
  const { open, shown } = useSheet(sheet, 'menu');
  // The id comes from the remembered sheet, so a tap that lands while the drawer slides away still
  // names the sheet it was drawn for, and not one that has opened since. Before the first opening
  // there is no id and the call does nothing.
  const close = () => shown && state.sheets.closeSheet(shown.id);
  return (
    <BottomSheet open={open} label="Меню чата" maxHeight="88%" onClose={close}>
      <SheetHeader title="Меню чата" onClose={close} />
      <Box sx={{ overflowY: 'auto', px: '14px', pb: '16px' }}>
        {shown?.sections.map((section) => (
          <Box key={section.title} component="section" aria-label={section.title}>
            <MenuSectionTitle title={section.title} />
            {section.rows.map((row) =>
              row.info ? (
                <MenuInfoTile key={row.title} icon={MENU_ICONS[row.icon]} title={row.title} subtitle={row.subtitle} />
              ) : (
                <MenuActionTile
                  key={row.title}
                  icon={MENU_ICONS[row.icon]}
                  title={row.title}
                  subtitle={row.subtitle}
                  onTap={row.action === null ? null : () => state.sheets.closeSheet(shown.id, { kind: 'menuAction', action: row.action! })}
                />
              ),
            )}
          </Box>
        ))}
      </Box>
    </BottomSheet>
  );
}

/**
 * Shares of the viewport height for the run details: the sheet opens at 72% and can be dragged
 * between 36% and 92%. The opening value has to lie between the other two, because only dragging
 * clamps it.
 */
const RUN_DETAILS_OPEN = 0.72;
const RUN_DETAILS_MIN = 0.36;
const RUN_DETAILS_MAX = 0.92;

/**
 * This sheet uses Drawer directly because it needs the end of the slide, which BottomSheet does
 * not pass on. The dragged height goes back to 0.72 in onTransitionExited and not in close: a
 * reset at closing time would make the sheet jump while it is still visible, and no reset would
 * let the next run open at the height left by the last drag.
 */
function RunDetailsSheet({ state, sheet }: { state: AgentChatScreenState; sheet: ChatSheet | null }) {
  const { open, shown } = useSheet(sheet, 'runDetails');
  const [fraction, setFraction] = useState(RUN_DETAILS_OPEN);
  // Holds the press point and the height at that moment, or null while the handle is not held. It
  // is not drawn, so it can change without a render; only setFraction has to cause one.
  const drag = useRef<{ startY: number; startFraction: number } | null>(null);
  const close = () => shown && state.sheets.closeSheet(shown.id);
  // Closes the sheet with a stop answer and leaves the cancelling to the state that opened it. The
  // header button and the log panel share this handler, so both end the sheet as well as the run.
  const stop = () => shown && state.sheets.closeSheet(shown.id, { kind: 'stop' });
  // Read from the job the sheet carries, not from the page's current run. It decides on both stop
  // controls together: for a finished job, or before the first opening, the button is absent and
  // the panel receives no onStop.
  const running = shown !== null && !shown.job.isFinished;
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={close}
      onTransitionExited={() => setFraction(RUN_DETAILS_OPEN)}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': 'Детали запуска',
          sx: { height: `${fraction * 100}dvh`, bgcolor: 'transparent', boxShadow: 'none', pb: 'env(safe-area-inset-bottom, 0px)' },
        } as object,
      }}
    >
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF', borderTopLeftRadius: '20px', borderTopRightRadius: '20px', overflow: 'hidden' }}>
        <Box
          aria-hidden
          onPointerDown={(event) => {
            // The height at the press is stored next to the pointer position, so each later move
            // is measured from the start of the drag. Adding up small steps would let the sheet
            // and the finger drift apart once a limit is reached.
            drag.current = { startY: event.clientY, startFraction: fraction };
            // The handle is only 24 px high, and a quick drag leaves it at once. With the pointer
            // captured, the moves and the release still arrive here; without it the release could
            // be missed and drag would stay set.
            event.currentTarget.setPointerCapture(event.pointerId);
          }}
          onPointerMove={(event) => {
            // A mouse also sends move events when it just passes over the handle; with no press
            // recorded there is nothing to measure from.
            if (!drag.current) return;
            // Screen coordinates grow downwards, so start minus current is positive when the
            // finger moves up. From 600 to 440 in a window 800 px high gives 160 / 800 = 0.2, one
            // fifth of the height added.
            const moved = (drag.current.startY - event.clientY) / window.innerHeight;
            // Clamps the new height to the allowed range. Starting at 0.72, a move of +0.3 would
            // give 1.02 and becomes 0.92, while a move of -0.4 would give 0.32 and becomes 0.36.
            setFraction(Math.min(RUN_DETAILS_MAX, Math.max(RUN_DETAILS_MIN, drag.current.startFraction + moved)));
          }}
          onPointerUp={() => (drag.current = null)}
          onPointerCancel={() => (drag.current = null)}
          sx={{ height: 24, flex: 'none', display: 'grid', placeItems: 'center', touchAction: 'none', cursor: 'grab' }}
        >
          <Box sx={{ width: 40, height: 5, borderRadius: 3, bgcolor: '#D0D5DD' }} />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', pl: '18px', pr: '6px', flex: 'none' }}>
          <Typography component="h2" sx={{ flex: 1, minWidth: 0, fontSize: 18, fontWeight: 800 }}>
            Детали запуска
          </Typography>
          {running && (
            <Button startIcon={<StopCircleOutlined />} onClick={stop} sx={{ minHeight: 44, color: '#B42318', fontWeight: 800, textTransform: 'none' }}>
              Остановить
            </Button>
          )}
          <HintTooltip title="Закрыть">
            <IconButton aria-label="Закрыть" onClick={close} sx={{ width: 44, height: 44 }}>
              <Close />
            </IconButton>
          </HintTooltip>
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '14px', pb: '16px', pt: '6px' }}>
          {shown && <RunnerLogPanel job={shown.job} onStop={running ? stop : undefined} />}
        </Box>
      </Box>
    </Drawer>
  );
}

/**
 * Copying a path and exporting go to the state without closing the sheet, so several artifacts can
 * be handled in one visit; only onClose ends it. Neither call is awaited here, and their outcome
 * is not shown by this component.
 */
function ArtifactsSheet({ state, sheet }: { state: AgentChatScreenState; sheet: ChatSheet | null }) {
  const { open, shown } = useSheet(sheet, 'artifacts');
  // Until the first opening there is no project to hand over. Afterwards the sheet stays mounted
  // with open set to false, which lets it slide away. The return has to stay below useSheet, since
  // React needs the same hooks in each render.
  if (!shown) return null;
  return (
    <ProjectArtifactsSheet
      open={open}
      project={shown.project}
      artifacts={shown.artifacts}
      nowMs={state.nowMs()}
      onCopyPath={(artifact) => void state.sheets.copyText(artifact.path, 'Путь артефакта скопирован')}
      onExport={(artifact) => void state.sheets.exportProjectArtifact(artifact)}
      onClose={() => state.sheets.closeSheet(shown.id)}
    />
  );
}

/**
 * T ties the choices to onPick, so reasoning levels, access modes and speed modes share this row
 * and each setter still receives its own type. No selection is kept here: a tapped pill looks
 * selected only once the state supplies choices that say so. Labels serve as keys and have to
 * differ within one row.
 */
function Pills<T>({ choices, icon, onPick }: { choices: readonly { value: T; label: string; selected: boolean }[]; icon: ReactNode; onPick: (value: T) => void }) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
      {choices.map((choice) => (
        <ComposerChoicePill key={choice.label} icon={icon} label={choice.label} selected={choice.selected} onTap={() => onPick(choice.value)} />
      ))}
    </Box>
  );
}

/**
 * Two kinds of control meet here. Pills and the planning switch call a setter and leave the sheet
 * open, so the new view is drawn in place. The rows of the model tab lead elsewhere: they close
 * this sheet, which is why its id is passed in.
 */
function SettingsPanel({ state, view, id }: { state: AgentChatScreenState; view: ComposerSettingsView; id: number }) {
  // Calling next('models') only builds the tap handler; nothing closes while the panel is drawn.
  // The tap then closes the settings with an 'open' answer that names the following sheet, as the
  // snapshot has room for one sheet at a time.
  const next = (sheet: 'providers' | 'models' | 'limits') => () => state.sheets.closeSheet(id, { kind: 'open', sheet });
  // The assertion relies on COMPOSER_SETTINGS_TABS having an entry for each tab id a view can
  // carry. A tab id without an entry would throw here during rendering.
  const panel = COMPOSER_SETTINGS_TABS.find((tab) => tab.id === view.tab)!.panel;
  return (
    <Box role="tabpanel" aria-label={panel} sx={{ '& > div': { alignItems: 'stretch' } }}>
      <ComposerSettingsPanel title={panel}>
        {view.tab === 'model' && (
          <>
            <ComposerMenuTile icon={view.provider.isCodex ? <Terminal /> : <Hub />} title={view.provider.title} subtitle={view.provider.subtitle} onTap={next('providers')} trailing={<ChevronRight sx={{ color: MUTED }} />} />
            <Divider />
            <ComposerMenuTile icon={<MemoryOutlined />} title={view.model.title} subtitle={view.model.subtitle} onTap={next('models')} trailing={<ChevronRight sx={{ color: MUTED }} />} />
            {view.limits && (
              <>
                <Divider />
                <ComposerMenuTile icon={<HourglassEmpty />} title="Оставшийся лимит" subtitle={view.limits.subtitle} onTap={next('limits')} trailing={<ChevronRight sx={{ color: MUTED }} />} />
              </>
            )}
          </>
        )}
        {view.tab === 'reasoning' && <Pills choices={view.reasoning} icon={<PsychologyOutlined />} onPick={(level) => state.sheets.setReasoningLevel(level)} />}
        {view.tab === 'access' && <Pills choices={view.access} icon={<LockOutlined />} onPick={(mode) => state.sheets.setPermissionMode(mode)} />}
        {view.tab === 'speed' && <Pills choices={view.speed} icon={<Bolt />} onPick={(mode) => state.sheets.setSpeedMode(mode)} />}
        {view.tab === 'mode' && (
          <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: '12px', minHeight: 52, cursor: 'pointer' }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700, fontSize: 15 }}>Планирование</Typography>
              <Typography sx={{ fontSize: 13, color: MUTED }}>Сначала план, потом правки</Typography>
            </Box>
            <Switch checked={view.planning} onChange={(event) => state.sheets.setPlanningEnabled(event.target.checked)} slotProps={{ input: { 'aria-label': 'Планирование' } }} />
          </Box>
        )}
      </ComposerSettingsPanel>
    </Box>
  );
}

/**
 * The sheet entry supplies the id, while the content comes from snapshot.settingsView, so a choice
 * made inside shows at once. The height is fixed so that switching tabs does not resize the sheet:
 * 46% of an 800 px viewport is 368 px, and at 1000 px the 460 px are cut to 420.
 */
function ComposerSettingsSheet({ state, snapshot }: { state: AgentChatScreenState; snapshot: AgentChatSnapshot }) {
  const { open, shown } = useSheet(snapshot.sheet, 'settings');
  const lastView = useRef<ComposerSettingsView | null>(null);
  // An empty settingsView does not wipe the remembered one, so the tabs and the panel stay drawn
  // during the slide even when the state has already dropped its view.
  if (snapshot.settingsView) lastView.current = snapshot.settingsView;
  const view = lastView.current;
  const close = () => shown && state.sheets.closeSheet(shown.id);
  return (
    <BottomSheet open={open} label="Настройки ответа" height="min(46dvh, 420px)" onClose={close}>
      <SheetHeader icon={<Tune />} title="Настройки ответа" onClose={close} />
      {shown && view && (
        <>
          <Tabs
            value={view.tab}
            onChange={(_, tab: ComposerSettingsTab) => state.sheets.setSettingsTab(tab)}
            variant="scrollable"
            scrollButtons={false}
            sx={{ flex: 'none', px: '8px', minHeight: 44, '& .MuiTab-root': { minHeight: 44, textTransform: 'none', fontWeight: 800, fontSize: 14, minWidth: 0, px: '10px' } }}
          >
            {COMPOSER_SETTINGS_TABS.map((tab) => (
              <Tab key={tab.id} value={tab.id} label={tab.label} />
            ))}
          </Tabs>
          <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '14px', pt: '8px', pb: '14px' }}>
            <SettingsPanel state={state} view={view} id={shown.id} />
          </Box>
        </>
      )}
    </BottomSheet>
  );
}

/**
 * The tick has a label of its own, so a screen reader can tell the chosen provider too, and not
 * just someone who sees the colour.
 */
function ProviderRow({ row, onPick }: { row: ProviderRowView; onPick: () => void }) {
  return (
    <ComposerMenuTile
      icon={row.isCodex ? <Terminal /> : <Hub />}
      title={row.title}
      subtitle={row.subtitle}
      onTap={onPick}
      trailing={row.selected ? <Check aria-label="Выбран" sx={{ color: '#0F6F73' }} /> : undefined}
    />
  );
}

function ProvidersSheet({ state, snapshot }: { state: AgentChatScreenState; snapshot: AgentChatSnapshot }) {
  const { open, shown } = useSheet(snapshot.sheet, 'providers');
  const lastRows = useRef<readonly ProviderRowView[]>([]);
  // Rows are taken over only while the sheet is open. Changes made meanwhile still appear, but
  // what the snapshot holds after closing cannot redraw or empty the list as it slides away.
  if (open) lastRows.current = snapshot.providerRows;
  // An empty list has two meanings, which is why the markup below also checks shown. Before the
  // first opening shown is null and neither the hint nor the button is drawn; with shown set, no
  // provider is connected, and the button closes the sheet with an answer that leads to the AI
  // settings.
  const rows = lastRows.current;
  const close = () => shown && state.sheets.closeSheet(shown.id);
  return (
    <BottomSheet open={open} label="Подключённые провайдеры" maxHeight="80%" onClose={close}>
      <Box sx={{ overflowY: 'auto', px: '14px', pt: '12px', pb: '16px' }}>
        <ComposerMenuCaption text="Подключённые провайдеры" />
        {shown && rows.length === 0 && (
          <>
            <Box sx={{ px: '16px' }}>
              <MenuInfoTile icon={<Hub />} title="Провайдеры ещё не подключены" subtitle="Откройте вкладку «ИИ» и подключите Codex, OpenRouter или API-провайдера." />
            </Box>
            <Button variant="contained" onClick={() => state.sheets.closeSheet(shown.id, { kind: 'openAiSettings' })} sx={{ mt: '8px', minHeight: 44, textTransform: 'none', fontWeight: 800 }}>
              Открыть ИИ
            </Button>
          </>
        )}
        {shown && rows.map((row) => <ProviderRow key={row.provider.id} row={row} onPick={() => state.sheets.closeSheet(shown.id, { kind: 'provider', provider: row.provider })} />)}
      </Box>
    </BottomSheet>
  );
}

/**
 * The picker reports through one callback for both outcomes: a model becomes a 'model' answer, and
 * closing without one becomes null, which changes nothing. An early return is needed here too, as
 * there is no provider to list before the first opening.
 */
function ModelListSheet({ state, sheet }: { state: AgentChatScreenState; sheet: ChatSheet | null }) {
  const { open, shown } = useSheet(sheet, 'models');
  if (!shown) return null;
  return (
    <ModelPickerSheet
      open={open}
      provider={shown.provider}
      selectedModelId={shown.selectedModelId}
      defaultModelId={shown.defaultModelId}
      runActive={shown.runActive}
      onClose={(model) => state.sheets.closeSheet(shown.id, model ? { kind: 'model', model } : null)}
    />
  );
}

function LimitsSheet({ state, sheet }: { state: AgentChatScreenState; sheet: ChatSheet | null }) {
  const { open, shown } = useSheet(sheet, 'limits');
  const close = () => shown && state.sheets.closeSheet(shown.id);
  // Undefined either because the sheet has not been open yet or because it opened before any
  // limits were known. Both lead to the message that no limit has been received.
  const limits = shown?.limits;
  // One snapshot can give two tiles, one tile or none, depending on its primary and secondary
  // windows. The key adds the index because limitId may be missing: two snapshots without an id
  // get '-0' and '-1' and stay distinct. Refreshing closes the sheet with its own answer instead
  // of reloading in place.
  return (
    <BottomSheet open={open} label="Оставшийся лимит" maxHeight="80%" onClose={close}>
      <Box sx={{ overflowY: 'auto', px: '14px', pt: '12px', pb: '16px' }}>
        <ComposerMenuCaption text="Оставшийся лимит" />
        {limits?.hasLimits ? (
          limits.displaySnapshots.map((snapshot, index) => (
            <Box key={`${snapshot.limitId ?? ''}-${index}`}>
              {snapshot.primary && <LimitWindowTile window={snapshot.primary} subtitle={snapshot.limitName} />}
              {snapshot.secondary && <LimitWindowTile window={snapshot.secondary} subtitle={snapshot.limitName} />}
            </Box>
          ))
        ) : (
          // In line with the list rows below it.
          <Box sx={{ px: '16px' }}>
            <MenuInfoTile icon={<HourglassEmpty />} title="Лимит пока не получен" subtitle="" />
          </Box>
        )}
        <Divider sx={{ my: '6px' }} />
        <ComposerMenuTile icon={<Refresh />} title="Обновить" onTap={shown ? () => state.sheets.closeSheet(shown.id, { kind: 'refreshLimits' }) : null} />
      </Box>
    </BottomSheet>
  );
}

/**
 * All seven sheets stay mounted and each compares its own kind with the one sheet in the snapshot,
 * so at most one is open. Mounting only the current one would lose the content remembered in its
 * ref and cut the slide short. When one kind follows another, the old sheet slides out while the
 * new one slides in. The settings and provider sheets get the whole snapshot, as their content
 * lies beside the sheet entry.
 */
export function ChatSheetsView({ state, snapshot }: { state: AgentChatScreenState; snapshot: AgentChatSnapshot }) {
  const sheet = snapshot.sheet;
  return (
    <>
      <ChatMenuSheet state={state} sheet={sheet} />
      <RunDetailsSheet state={state} sheet={sheet} />
      <ArtifactsSheet state={state} sheet={sheet} />
      <ComposerSettingsSheet state={state} snapshot={snapshot} />
      <ProvidersSheet state={state} snapshot={snapshot} />
      <ModelListSheet state={state} sheet={sheet} />
      <LimitsSheet state={state} sheet={sheet} />
    </>
  );
}
