// The views that frame the chat page: title block, status chips, body layout, guide and loading
// panels, toolbars, the notice strip, the context card and usage block, and the menu tiles.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { HintTooltip } from './hint_tooltip.tsx';
import Typography from '@mui/material/Typography';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Close from '@mui/icons-material/Close';
import EditOutlined from '@mui/icons-material/EditOutlined';
import FolderOpenOutlined from '@mui/icons-material/FolderOpenOutlined';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import History from '@mui/icons-material/History';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import MoreVert from '@mui/icons-material/MoreVert';
import NotesOutlined from '@mui/icons-material/NotesOutlined';
import PsychologyOutlined from '@mui/icons-material/PsychologyOutlined';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import TerminalOutlined from '@mui/icons-material/TerminalOutlined';
import { contextFilesLine, contextUsageMetrics, guideStatusChips, olderMessagesLabel } from '../services/presentation/chat_chrome_texts.ts';
import { projectDisplayPath } from '../services/presentation/project_labels.ts';
import type { ProjectRecord } from '../services/store/project_store_records.ts';
import type { ChatContextState, ProjectChatRecord } from '../services/store/project_store_chat_records.ts';
import { Panel } from './agent_cards.tsx';
import { CHROME_COLORS } from './chat_title_block.tsx';


/**
 * Secondary text colour shared by paths, captions, metric labels and section titles below.
 */
const GREY = '#667085';


/**
 * The button stays mounted while hidden so that opacity and scale can animate in both directions
 * over 120 ms. An invisible button must not react, so shown also drives pointerEvents, tabIndex
 * and aria-hidden. Change them together: dropping one would leave a button that can still be
 * tapped, focused or announced without being seen.
 */
export function ScrollToBottomButton({ onTap, shown = true }: { onTap: () => void; shown?: boolean }) {
  return (
    <Box
      component="button"
      type="button"
      aria-label="Вниз"
      aria-hidden={!shown}
      tabIndex={shown ? 0 : -1}
      onClick={onTap}
      sx={{
        width: 42,
        height: 42,
        borderRadius: '50%',
        border: 0,
        bgcolor: CHROME_COLORS.headerText,
        color: '#ffffff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxShadow: '0 4px 12px rgba(15, 111, 115, 0.3)',
        cursor: 'pointer',
        opacity: shown ? 1 : 0,
        transform: shown ? 'scale(1)' : 'scale(0.84)',
        pointerEvents: shown ? 'auto' : 'none',
        transition: 'opacity 120ms, transform 120ms cubic-bezier(0.215, 0.61, 0.355, 1)',
        // A 44 px touch target around the 42 px circle.
        position: 'relative',
        '&::after': { content: '""', position: 'absolute', inset: -2 },
      }}
    >
      <KeyboardArrowDown />
    </Box>
  );
}

/**
 * Space the list is asked to keep free at its end, because the composer floats over the list. It
 * is a constant, not a measurement, so a change to the composer's height means checking this
 * number as well.
 */
export const COMPOSER_ROOM_PX = 176;
/**
 * Distance from the keyboard's top edge to the bottom of the scroll button. With a keyboard inset
 * of 300 the button's lower edge sits at 470px and, being 42px tall, its upper edge at 512px.
 */
export const SCROLL_DOWN_OFFSET_PX = 170;

/**
 * Three absolutely placed layers share one clipped box: the list, then the scroll button, then the
 * composer, each painted over the one before. The keyboard does not resize the list's box; it
 * lifts the other two layers and raises the number given to listBuilder, from 176 with no keyboard
 * to 476 with an inset of 300. listBuilder is called as a plain function during render, not
 * mounted as a component, so it must not use hooks of its own.
 */
export function KeyboardAwareChatViewport({ listBuilder, composer, showScrollDown, onScrollDown, keyboardInset }: {
  listBuilder: (bottomInset: number) => ReactNode;
  composer: ReactNode;
  showScrollDown: boolean;
  onScrollDown: () => void;
  keyboardInset: number;
}) {
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <Box sx={{ position: 'absolute', inset: 0 }}>{listBuilder(keyboardInset + COMPOSER_ROOM_PX)}</Box>
      <Box sx={{ position: 'absolute', right: 12, bottom: keyboardInset + SCROLL_DOWN_OFFSET_PX }}>
        <ScrollToBottomButton onTap={onScrollDown} shown={showScrollDown} />
      </Box>
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: keyboardInset }}>{composer}</Box>
    </Box>
  );
}

/**
 * The done flag picks the fill, the text colour and the icon together, and the icon takes its
 * colour from the text. The flag is also written to data-done, so the state can be read from the
 * markup without comparing colours.
 */
export function AgentStatusChip({ label, done }: { label: string; done: boolean }) {
  const color = done ? CHROME_COLORS.doneText : CHROME_COLORS.pendingText;
  return (
    <Box component="span" data-done={done} sx={{ display: 'inline-flex', alignItems: 'center', gap: '5px', px: '9px', py: '4px', borderRadius: 999, bgcolor: done ? CHROME_COLORS.doneFill : CHROME_COLORS.pendingFill, color, fontSize: 12, fontWeight: 700, '& svg': { fontSize: 14 } }}>
      {done ? <CheckCircle /> : <RadioButtonUnchecked />}
      {label}
    </Box>
  );
}

/**
 * A null onPressed means the action is unavailable and disables the button. The prop is required,
 * so a caller has to pass null on purpose and cannot forget it. The fallback to undefined is there
 * because onClick does not accept null in its type. OlderChatMessagesButton, ContextStateCard and
 * MenuActionTile follow the same convention.
 */
export function AgentActionButton({ icon, label, onPressed }: { icon: ReactNode; label: string; onPressed: (() => void) | null }) {
  return (
    <Button variant="outlined" size="small" startIcon={icon} disabled={onPressed === null} onClick={onPressed ?? undefined} sx={{ minHeight: 44, borderRadius: '12px', fontWeight: 700, textTransform: 'none' }}>
      {label}
    </Button>
  );
}

/**
 * The whole props object goes to guideStatusChips, which turns the state flags into chips, so
 * renaming a flag here affects that function too. Chips are keyed by label, so two chips must not
 * share one. aiConnected changes only the caption of the AI button; the callback is the same in
 * both states.
 */
export function AgentGuidePanel(props: {
  runtimeReady: boolean;
  aiConnected: boolean;
  /**
   * Reaches the screen only through the chips. It does not disable the prepare button; a null
   * onPrepareRuntime does that.
   */
  runtimePreparing: boolean;
  onCreateProject: () => void;
  onConnectAi: () => void;
  onOpenRuntime: () => void;
  /**
   * Used only while runtimeReady is false. Once the runtime is ready, the same place in the row
   * holds the button for onOpenRuntime, which cannot be null.
   */
  onPrepareRuntime: (() => void) | null;
}) {
  return (
    <Panel>
      <Box sx={{ display: 'flex', gap: '12px', alignItems: 'flex-start' }}>
        <Box sx={{ width: 42, height: 42, flex: 'none', borderRadius: '12px', bgcolor: CHROME_COLORS.headerFill, color: CHROME_COLORS.headerText, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <AutoAwesome />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h2" sx={{ fontWeight: 800, fontSize: 17 }}>
            Настройте рабочий чат
          </Typography>
          <Typography sx={{ fontSize: 14, color: '#475467', mt: '4px' }}>
            Сначала создадим локальный проект внутри приложения, подключим модель и подготовим среду. Внешнюю папку для синхронизации можно добавить позже.
          </Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '12px' }}>
        {guideStatusChips(props).map((chip) => (
          <AgentStatusChip key={chip.label} label={chip.label} done={chip.done} />
        ))}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mt: '12px' }}>
        <AgentActionButton icon={<FolderOutlined />} label="Создать проект" onPressed={props.onCreateProject} />
        <AgentActionButton icon={<PsychologyOutlined />} label={props.aiConnected ? 'ИИ' : 'Подключить ИИ'} onPressed={props.onConnectAi} />
        {props.runtimeReady ? (
          <AgentActionButton icon={<TerminalOutlined />} label="Среда" onPressed={props.onOpenRuntime} />
        ) : (
          <AgentActionButton icon={<TerminalOutlined />} label="Подготовить среду" onPressed={props.onPrepareRuntime} />
        )}
      </Box>
      <Typography sx={{ fontSize: 12, color: GREY, mt: '12px' }}>Чат появится после выбора проекта и первого сообщения.</Typography>
    </Panel>
  );
}

export function ChatWorkspaceLoadingPanel() {
  return (
    <Panel>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <CircularProgress size={20} thickness={4} />
        <Typography sx={{ fontSize: 14 }}>Загружаю последний чат...</Typography>
      </Box>
    </Panel>
  );
}

/**
 * loading changes the icon and the label but does not block taps. A caller that wants no second
 * request during a load has to pass null for onPressed as well.
 */
export function OlderChatMessagesButton({ hiddenCount, loading, onPressed }: { hiddenCount: number; loading: boolean; onPressed: (() => void) | null }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center' }}>
      <Button
        variant="text"
        disabled={onPressed === null}
        onClick={onPressed ?? undefined}
        startIcon={loading ? <CircularProgress size={14} thickness={4} /> : <History />}
        sx={{ color: '#475467', minHeight: 44, textTransform: 'none' }}
      >
        {olderMessagesLabel(hiddenCount, loading)}
      </Button>
    </Box>
  );
}

/**
 * Leading icon shared by the toolbar of an open chat and that of a draft. It does not shrink, so a
 * long project name cannot squeeze the square.
 */
function FolderBadge() {
  return (
    <Box sx={{ width: 30, height: 30, flex: 'none', borderRadius: '8px', bgcolor: CHROME_COLORS.headerFill, color: CHROME_COLORS.headerText, display: 'flex', alignItems: 'center', justifyContent: 'center', '& svg': { fontSize: 18 } }}>
      <FolderOpenOutlined />
    </Box>
  );
}

/**
 * The three properties work only together: the ellipsis needs text that does not wrap and a box
 * that hides its overflow. The flex boxes around the text also set minWidth to 0; without that
 * they would grow to the full text width and nothing would be cut.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * The title is trimmed only for the test. A title of spaces falls back to chat.title, while " Plan
 * " is passed on with its spaces. With an empty display path the second line is the project name
 * alone, so no separator is left hanging: name "App" and path "docs" give "App · docs", and no
 * path gives "App".
 */
export function ActiveChatContextLine({ project, chat, title }: { project: ProjectRecord; chat: ProjectChatRecord; title: string }) {
  const path = projectDisplayPath(project);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', minWidth: 0, flex: 1 }}>
      <FolderBadge />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 800, fontSize: 15, ...oneLine }}>{title.trim() ? title : chat.title}</Typography>
        <Typography sx={{ fontSize: 12, color: GREY, ...oneLine }}>{path ? `${project.name} · ${path}` : project.name}</Typography>
      </Box>
    </Box>
  );
}

/**
 * The context line takes the free width, which keeps the menu button at the right edge however
 * short the title is. Tooltip and aria-label repeat the same text, so a change to one belongs in
 * the other too.
 */
export function ChatPinnedToolbar({ project, chat, title, onOpenMenu }: { project: ProjectRecord; chat: ProjectChatRecord; title: string; onOpenMenu: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', px: '12px', py: '4px', bgcolor: 'background.paper', borderBottom: '1px solid #e4e7ec' }}>
      <ActiveChatContextLine project={project} chat={chat} title={title} />
      <HintTooltip title="Меню чата">
        <IconButton aria-label="Меню чата" onClick={onOpenMenu} sx={{ width: 44, height: 44 }}>
          <MoreVert />
        </IconButton>
      </HintTooltip>
    </Box>
  );
}

/**
 * Takes no chat, since a draft is saved only once a message is sent. The project name therefore
 * becomes the heading, and the path gets its own line, left out when empty. The draft note is
 * always drawn, so the bar has two or three lines of text.
 */
export function DraftChatProjectToolbar({ project, onOpenProjects }: { project: ProjectRecord; onOpenProjects: () => void }) {
  const path = projectDisplayPath(project);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', px: '12px', py: '6px', bgcolor: 'background.paper', borderBottom: '1px solid #e4e7ec' }}>
      <FolderBadge />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography sx={{ fontWeight: 800, fontSize: 15, ...oneLine }}>{project.name}</Typography>
        {path && <Typography sx={{ fontSize: 12, color: GREY, ...oneLine }}>{path}</Typography>}
        <Typography sx={{ fontSize: 12, color: GREY, ...oneLine }}>Черновик: сохранится после отправки</Typography>
      </Box>
      <HintTooltip title="Проекты">
        <IconButton aria-label="Проекты" onClick={onOpenProjects} sx={{ width: 44, height: 44 }}>
          <FolderOutlined />
        </IconButton>
      </HintTooltip>
    </Box>
  );
}

/**
 * The status role makes this a polite live region, so screen readers can announce the message
 * without interrupting. The banner keeps no state and no timer: onDismiss only reports the tap,
 * and the strip stays until the parent stops rendering it. Messages are cut after three lines. The
 * close button is drawn at 32px, and its pseudo-element reaches 6px past each side, which gives a
 * 44px touch area.
 */
export function TopChatNoticeBanner({ message, onDismiss }: { message: string; onDismiss: () => void }) {
  return (
    <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: '8px', width: '100%', pl: '12px', pr: '4px', py: '4px', bgcolor: CHROME_COLORS.noticeFill, borderBottom: `1px solid ${CHROME_COLORS.noticeBorder}`, borderTop: `1px solid ${CHROME_COLORS.noticeBorder}` }}>
      <InfoOutlined sx={{ color: CHROME_COLORS.pendingText, fontSize: 18 }} />
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: 13, fontWeight: 700, color: CHROME_COLORS.noticeText, display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{message}</Typography>
      <HintTooltip title="Скрыть">
        <IconButton aria-label="Скрыть" onClick={onDismiss} sx={{ width: 32, height: 32, color: CHROME_COLORS.noticeText, position: 'relative', '&::after': { content: '""', position: 'absolute', inset: -6 } }}>
          <Close sx={{ fontSize: 18 }} />
        </IconButton>
      </HintTooltip>
    </Box>
  );
}

/**
 * The whole card is one native button, so the pencil at its end is decoration and has no handler.
 * Font, colour, alignment and width are set explicitly because a browser's button defaults would
 * otherwise change the look of the text. Nothing interactive may be nested inside.
 */
export function ContextStateCard({ contextText, attachedFiles, onOpen }: { contextText: string; attachedFiles: ReadonlySet<string>; onOpen: (() => void) | null }) {
  // An empty result drops the files line, just as an empty contextText drops the text above it.
  // With both empty the card shows its heading alone and can still be opened.
  const files = contextFilesLine(attachedFiles);
  return (
    <Box
      component="button"
      type="button"
      disabled={onOpen === null}
      onClick={onOpen ?? undefined}
      sx={{ display: 'flex', alignItems: 'flex-start', gap: '10px', width: '100%', textAlign: 'left', font: 'inherit', p: '12px', borderRadius: '12px', border: '1px solid #e4e7ec', bgcolor: '#f9fafb', color: 'inherit', cursor: onOpen ? 'pointer' : 'default' }}
    >
      <NotesOutlined sx={{ color: CHROME_COLORS.headerText }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 800, fontSize: 14 }}>Контекст чата</Typography>
        {contextText !== '' && <Typography sx={{ fontSize: 13, display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{contextText}</Typography>}
        {files && <Typography sx={{ fontSize: 12, color: GREY, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{files}</Typography>}
      </Box>
      <EditOutlined sx={{ color: GREY, fontSize: 20 }} />
    </Box>
  );
}

/**
 * The value arrives as finished text; the chip does no rounding or unit handling.
 */
export function ContextMetricChip({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ px: '10px', py: '6px', borderRadius: '8px', bgcolor: '#ffffff', border: '1px solid #eaecf0' }}>
      <Typography sx={{ fontSize: 11, color: GREY }}>{label}</Typography>
      <Typography sx={{ fontSize: 14, fontWeight: 800 }}>{value}</Typography>
    </Box>
  );
}

/**
 * The state is not read here at all: contextUsageMetrics decides which figures appear, in what
 * order and how they are worded. A new metric belongs there and needs a label of its own, because
 * the label is also the React key.
 */
export function ContextUsageDetails({ state }: { state: ChatContextState }) {
  return (
    <Box sx={{ p: '12px', borderRadius: '12px', bgcolor: '#f9fafb', border: '1px solid #eaecf0' }}>
      <Typography sx={{ fontWeight: 800, fontSize: 14, mb: '8px' }}>Использование контекста</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        {contextUsageMetrics(state).map((metric) => (
          <ContextMetricChip key={metric.label} label={metric.label} value={metric.value} />
        ))}
      </Box>
    </Box>
  );
}

/**
 * The larger top margin, 14px against 6px below, ties the title to the tiles that follow it rather
 * than to those before.
 */
export function MenuSectionTitle({ title }: { title: string }) {
  return <Typography sx={{ fontSize: 12, fontWeight: 800, color: GREY, mt: '14px', mb: '6px' }}>{title}</Typography>;
}

/**
 * A null onTap disables the row, and a disabled row is drawn faded. For a row that is never meant
 * to be tapped use MenuInfoTile, which keeps full contrast. The subtitle is cut after two lines so
 * that a long one cannot stretch the menu.
 */
export function MenuActionTile({ icon, title, subtitle, onTap }: { icon: ReactNode; title: string; subtitle: string; onTap: (() => void) | null }) {
  return (
    <ListItemButton disableGutters disabled={onTap === null} onClick={onTap ?? undefined} sx={{ minHeight: 52, borderRadius: '10px' }}>
      <ListItemIcon sx={{ minWidth: 40, color: '#344054' }}>{icon}</ListItemIcon>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{ primary: { sx: { fontWeight: 800 } }, secondary: { sx: { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } } }}
      />
    </ListItemButton>
  );
}

/** A row that only informs: drawn in full colour, unlike a disabled action. */
export function MenuInfoTile({ icon, title, subtitle }: { icon: ReactNode; title: string; subtitle: string }) {
  // A plain box rather than a list button, so it takes no focus and shows no press effect. The
  // 52px minimum height and the 40px icon column match MenuActionTile, which keeps the titles
  // aligned when both kinds stand in one menu. An empty subtitle adds no element, so the title is
  // centred in the row by itself.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 52, py: '6px' }}>
      <Box sx={{ minWidth: 40, display: 'flex', color: '#344054' }}>{icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 800, fontSize: 16 }}>{title}</Typography>
        {subtitle !== '' && <Typography sx={{ fontSize: 14, color: 'text.secondary', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{subtitle}</Typography>}
      </Box>
    </Box>
  );
}
