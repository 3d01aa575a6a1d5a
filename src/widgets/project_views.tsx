// The projects page's views: header, empty state, one card per project with its chat rows, and
// the running dot. They hold no state; they draw what they are given and call what they are given.
import { memo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import AddComment from '@mui/icons-material/AddCommentOutlined';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ContentCopy from '@mui/icons-material/ContentCopy';
import CreateNewFolder from '@mui/icons-material/CreateNewFolderOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Download from '@mui/icons-material/Download';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Folder from '@mui/icons-material/Folder';
import FolderOpen from '@mui/icons-material/FolderOpen';
import Inventory2 from '@mui/icons-material/Inventory2Outlined';
import MarkChatUnread from '@mui/icons-material/MarkChatUnread';
import MoreVert from '@mui/icons-material/MoreVert';
import PushPin from '@mui/icons-material/PushPin';
import Refresh from '@mui/icons-material/Refresh';
import Sync from '@mui/icons-material/Sync';
import SyncDisabled from '@mui/icons-material/SyncDisabled';
import Undo from '@mui/icons-material/Undo';
import UnfoldLess from '@mui/icons-material/UnfoldLess';
import type { VisibleManagedService } from '../services/presentation/managed_process.ts';
import {
  chatCountLabel,
  chatServicePillLabel,
  compactSyncPath,
  projectAccentColor,
  projectDisplayPath,
  projectsOverviewLabel,
  relativeChatTime,
  runningDotTooltip,
} from '../services/presentation/project_labels.ts';
import { chatMenuItems, PROJECT_MENU_ITEMS, type ChatMenuAction, type MenuEntry, type ProjectMenuAction } from '../services/presentation/project_menus.ts';
import type { ChatRunState } from '../services/store/chat_run_state.ts';
import type { ProjectRecord } from '../services/store/project_store_records.ts';
import type { ProjectChatRecord } from '../services/store/project_store_chat_records.ts';
import type { ProjectArtifactSummary } from '../services/store/project_files.ts';
import type { ProjectSyncRoot } from '../services/store/project_sync_root.ts';

/**
 * Used for activity: the running dot, the loading spinner and a connected mirror. DARK_TEAL is the
 * tone for text and actions, and it also goes through tint, so it has to stay a six-digit hex
 * value.
 */
export const RUNNING_TEAL = '#0F8B8D';
export const DARK_TEAL = '#0F6F73';
const MUTED = '#667085';
const LIGHT_MUTED = '#98A2B3';
const TEXT = '#101828';
const DANGER = '#B42318';

/** A colour at an opacity, as #RRGGBBAA. */
function tint(color: string, opacity: number): string {
  // The opacity is scaled to 0–255, rounded and written as two hex digits. For 0.14 that is 35.7,
  // rounded to 36, or 24 in hex; for 0.035 it is 8.925, rounded to 9, and padStart turns "9" into
  // "09". Without the padding the result would have seven digits and be invalid CSS. The colour
  // must be #RRGGBB and the opacity between 0 and 1.
  return `${color}${Math.round(opacity * 255).toString(16).padStart(2, '0')}`;
}

/**
 * An icon has no visible text, so the tooltip is also used as the accessible name. The click event
 * is not passed on to onClick.
 */
export function ProjectIconButton({ tooltip, icon, onClick }: { tooltip: string; icon: ReactNode; onClick: () => void }) {
  return (
    <IconButton
      aria-label={tooltip}
      title={tooltip}
      onClick={(event) => {
        // These buttons sit inside the card's header, where a click toggles the project. Without
        // this stop, a press on "new chat" would also fold or unfold the card, and the expand
        // button would toggle twice and appear to do nothing.
        event.stopPropagation();
        onClick();
      }}
      sx={{ width: 44, height: 44, color: MUTED, flex: 'none' }}
    >
      {icon}
    </IconButton>
  );
}

/**
 * A full-width text action for the lower part of a card. Unlike ProjectIconButton it lets the
 * click bubble, which is fine where the card uses it: that part lies beside the clickable header,
 * not inside it. The nested svg rule sets the icon to 18px whatever size the caller's icon asks
 * for.
 */
export function ProjectInlineAction({ icon, text, onClick, muted = false }: { icon: ReactNode; text: string; onClick: () => void; muted?: boolean }) {
  const color = muted ? MUTED : DARK_TEAL;
  return (
    <ButtonBase onClick={onClick} sx={{ width: '100%', justifyContent: 'flex-start', gap: '8px', minHeight: 44, px: '14px', borderRadius: '12px', color }}>
      <Box sx={{ display: 'flex', '& svg': { fontSize: 18 } }}>{icon}</Box>
      <Typography sx={{ fontSize: 14, fontWeight: 700, color }}>{text}</Typography>
    </ButtonBase>
  );
}

/**
 * A spinner ring with a solid dot in the middle. It does not look at isRunning, so the caller
 * decides whether to draw it; state supplies just the tooltip's message, and null is valid when no
 * single chat is meant. The dot takes 0.42 of the size with 0.29 on either side, which adds up to
 * 1 and keeps it centred: at size 14 that is 5.88px with a 4.06px offset.
 */
export function ChatRunStatusDot({ state, size }: { state: ChatRunState | null; size: number }) {
  const label = runningDotTooltip(state?.message);
  return (
    <Box role="status" aria-label={label} title={label} sx={{ position: 'relative', width: size, height: size, flex: 'none' }}>
      <CircularProgress size={size} thickness={5} sx={{ color: RUNNING_TEAL, position: 'absolute', inset: 0 }} />
      <Box sx={{ position: 'absolute', width: size * 0.42, height: size * 0.42, borderRadius: '50%', bgcolor: RUNNING_TEAL, top: size * 0.29, left: size * 0.29 }} />
    </Box>
  );
}

/**
 * Shows the mirror folder's state. A null root and a root that is not configured look the same:
 * both offer to connect a folder. onTap decides the form: with a handler the chip is a button with
 * a chevron, with null it is plain text that cannot be focused or pressed.
 */
export function SyncRootStatusChip({ root, onTap }: { root: ProjectSyncRoot | null; onTap: (() => void) | null }) {
  const configured = root?.isConfigured ?? false;
  // configured can be true only when root is present; root is tested again so that the type
  // checker lets visiblePath be read.
  const text = configured && root ? `Зеркало: ${compactSyncPath(root.visiblePath)}` : 'Подключить папку-зеркало';
  const content = (
    <>
      {configured ? <Sync sx={{ color: RUNNING_TEAL, fontSize: 18 }} /> : <SyncDisabled sx={{ color: MUTED, fontSize: 18 }} />}
      <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 13, fontWeight: 600, color: configured ? DARK_TEAL : MUTED, textAlign: 'left' }}>
        {text}
      </Typography>
      {onTap && <ChevronRight sx={{ color: MUTED, fontSize: 18 }} />}
    </>
  );
  // The button variant spreads this object first and then sets its own minHeight, so the plain
  // chip is at least 36px high and the tappable one 44px. Spreading it last would bring the button
  // back to 36px.
  const layout = { display: 'flex', alignItems: 'center', gap: '8px', width: '100%', minHeight: 36, px: '2px' } as const;
  return onTap ? (
    <ButtonBase onClick={onTap} sx={{ ...layout, borderRadius: '10px', minHeight: 44 }}>
      {content}
    </ButtonBase>
  ) : (
    <Box sx={layout}>{content}</Box>
  );
}

export interface ProjectHubHeaderProps {
  projectCount: number;
  activeChatCount: number;
  archivedChatCount: number;
  busy: boolean;
  syncRoot: ProjectSyncRoot | null;
  onNewChat: () => void;
  /**
   * Null when no folder can be picked; the chip then merely reports the state.
   */
  onPickSyncRoot: (() => void) | null;
  onRefresh: () => void;
}

/**
 * Page heading with the totals, refresh, new chat and the mirror chip. While busy is true both
 * buttons are disabled and the chip receives null instead of its handler, so it turns into plain
 * text and a second operation cannot be started from here.
 */
export function ProjectHubHeader(props: ProjectHubHeaderProps) {
  return (
    <Box component="header" sx={{ bgcolor: '#FFFFFF', border: '1px solid #EAECF0', borderRadius: '18px', p: '10px 8px 6px 14px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 800, color: TEXT }}>
            Проекты
          </Typography>
          <Typography noWrap sx={{ fontSize: 13, color: MUTED }}>
            {projectsOverviewLabel(props.projectCount, props.activeChatCount, props.archivedChatCount)}
          </Typography>
        </Box>
        <IconButton aria-label="Обновить" title="Обновить" disabled={props.busy} onClick={props.onRefresh} sx={{ width: 44, height: 44 }}>
          <Refresh />
        </IconButton>
        <Button variant="contained" disabled={props.busy} onClick={props.onNewChat} startIcon={<AddComment />} sx={{ minHeight: 44, borderRadius: '22px', px: '16px', flex: 'none' }}>
          Чат
        </Button>
      </Box>
      <Box sx={{ mt: '4px', pr: '6px' }}>
        <SyncRootStatusChip root={props.syncRoot} onTap={props.busy ? null : props.onPickSyncRoot} />
      </Box>
    </Box>
  );
}

/**
 * Shown in place of the cards when the caller decides there is nothing to list; it makes no such
 * check itself. Its button obeys busy in the same way as the header's.
 */
export function ProjectsEmptyState({ busy, onCreate }: { busy: boolean; onCreate: () => void }) {
  return (
    <Box sx={{ bgcolor: '#FFFFFF', border: '1px solid #EAECF0', borderRadius: '18px', p: '24px 18px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '10px', textAlign: 'center' }}>
      <CreateNewFolder sx={{ fontSize: 40, color: RUNNING_TEAL }} />
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 800, color: TEXT }}>
        Пока нет чатов
      </Typography>
      <Typography sx={{ fontSize: 14, color: MUTED, lineHeight: 1.45 }}>
        Начните первый чат: выберите существующий проект или создайте новый. Внешнюю папку-зеркало можно подключить позже.
      </Typography>
      <Button variant="contained" disabled={busy} onClick={onCreate} startIcon={<AddComment />} sx={{ minHeight: 44, borderRadius: '22px', px: '20px', mt: '6px' }}>
        Создать первый чат
      </Button>
    </Box>
  );
}

/**
 * The three-dot button and menu behind both the project and the chat menus. The pressed button is
 * the whole state: a stored anchor means open and positions the menu, null means closed. The Menu
 * renders in a portal, but React events still bubble along the component tree, so its onClick
 * stops them; otherwise choosing an item or pressing the backdrop in a project's menu would also
 * toggle the card. Entries are keyed by label, so labels must differ within a menu.
 */
function EntryMenu<Action>({ label, entries, onChoose, icon }: { label: string; entries: readonly MenuEntry<Action>[]; onChoose: (action: Action) => void; icon?: (action: Action) => ReactNode }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton
        aria-label={label}
        title={label}
        aria-haspopup="menu"
        onClick={(event) => {
          // Keeps the press that opens the menu from reaching the card header's toggle.
          event.stopPropagation();
          setAnchor(event.currentTarget);
        }}
        sx={{ width: 44, height: 44, color: MUTED, flex: 'none' }}
      >
        <MoreVert />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} onClick={(event) => event.stopPropagation()}>
        {entries.map((entry, index) =>
          entry.kind === 'divider' ? (
            <Divider key={`divider-${index}`} />
          ) : (
            <MenuItem
              key={entry.label}
              disabled={!entry.enabled}
              onClick={() => {
                // Closes the menu before the action runs, so it is already on its way out when the
                // action opens something else.
                setAnchor(null);
                // An entry may carry no action; choosing it then just closes the menu. Disabled
                // entries never get this far, as MenuItem ignores their clicks.
                if (entry.action !== null) onChoose(entry.action);
              }}
              sx={{ minHeight: 48, color: entry.danger ? DANGER : undefined, fontSize: 15 }}
            >
              {icon && entry.action !== null && <ListItemIcon sx={{ color: entry.danger ? DANGER : undefined }}>{icon(entry.action)}</ListItemIcon>}
              {entry.label}
            </MenuItem>
          ),
        )}
      </Menu>
    </>
  );
}

/**
 * The Record type demands an icon for every project action, so adding an action to
 * ProjectMenuAction fails the type check until it has an entry here.
 */
const PROJECT_MENU_ICONS: Record<ProjectMenuAction, ReactNode> = {
  newChat: <AddComment fontSize="small" />,
  copyDirectory: <ContentCopy fontSize="small" />,
  artifacts: <Download fontSize="small" />,
  delete: <DeleteOutline fontSize="small" />,
};

/**
 * The project entries are a constant list, the same for every project, so the button needs nothing
 * but the callback. The icon lookup happens per entry inside EntryMenu.
 */
export function ProjectMenuButton({ onChoose }: { onChoose: (action: ProjectMenuAction) => void }) {
  return <EntryMenu label="Меню проекта" entries={PROJECT_MENU_ITEMS} onChoose={onChoose} icon={(action) => PROJECT_MENU_ICONS[action]} />;
}

/** The chat's menu button; the chat page's menus use the same entries. */
export function ChatMenuButton({ chat, onChoose }: { chat: Pick<ProjectChatRecord, 'pinned' | 'unread'>; onChoose: (action: ChatMenuAction) => void }) {
  // The entries are worked out on every render from the chat's pinned and unread flags, so the
  // menu follows a change of either. No icon function is passed, which leaves the chat menu as
  // text only.
  return <EntryMenu label="Меню чата" entries={chatMenuItems(chat)} onChoose={onChoose} />;
}

/**
 * The line under a project's name: folder, chat count and a pill for running services. Before the
 * chats are loaded the count reads as loading, since zero would be a false statement at that
 * point. A null onServices leaves the pill visible but disabled.
 */
export function ProjectMetaLine(props: { folderLabel: string; chatCount: number; archivedCount: number; chatsLoaded: boolean; serviceCount: number; onServices: (() => void) | null }) {
  // The count is left out in one case: chats loaded, none active and none archived. With no active
  // chats but two archived ones it still appears, because the archive part has something to say.
  const showCount = !props.chatsLoaded || props.chatCount > 0 || props.archivedCount > 0;
  let countText = 'загрузка';
  // With 3 active and 2 archived chats this gives chatCountLabel(3) followed by " · 2 в архиве";
  // with nothing archived the suffix is dropped.
  if (props.chatsLoaded) countText = chatCountLabel(props.chatCount) + (props.archivedCount > 0 ? ` · ${props.archivedCount} в архиве` : '');
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', columnGap: '6px', rowGap: '2px', minWidth: 0 }}>
      <Typography noWrap sx={{ flex: '0 1 auto', minWidth: 0, maxWidth: '100%', fontSize: 12.5, color: MUTED }}>
        {props.folderLabel}
      </Typography>
      {showCount && (
        <Typography noWrap sx={{ flex: 'none', fontSize: 12.5, color: LIGHT_MUTED }}>
          {countText}
        </Typography>
      )}
      {props.serviceCount > 0 && (
        <ServicePill text={`сервисов: ${props.serviceCount}`} onClick={props.onServices} />
      )}
    </Box>
  );
}

/**
 * A small button placed inside larger click targets: the card's header, where a click toggles the
 * project, and the chat row, where it opens the chat.
 */
function ServicePill({ text, onClick, trailing }: { text: string; onClick: (() => void) | null; trailing?: ReactNode }) {
  return (
    <ButtonBase
      onClick={(event) => {
        // Without this, opening the services would also trigger the surrounding target.
        event.stopPropagation();
        // A null handler also disables the button, so the optional call mainly satisfies the type.
        onClick?.();
      }}
      disabled={!onClick}
      sx={{ flex: 'none', gap: '2px', px: '8px', minHeight: 26, borderRadius: '13px', color: DARK_TEAL, bgcolor: '#E6F4F4', border: `1px solid ${tint(DARK_TEAL, 0.3)}`, fontSize: 12, fontWeight: 700 }}
    >
      {text}
      {trailing}
    </ButtonBase>
  );
}

export function ProjectLoadingChatsLine() {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', minHeight: 44, px: '14px' }}>
      <CircularProgress size={16} thickness={5} sx={{ color: RUNNING_TEAL }} />
      <Typography sx={{ fontSize: 14, color: MUTED }}>Загружаю чаты и статусы...</Typography>
    </Box>
  );
}

/**
 * Drawn when a loaded project has no active chats. The archived count picks the wording, so a
 * project whose chats are all archived is not described as never having had one.
 */
export function ProjectEmptyChatsLine({ archivedCount }: { archivedCount: number }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', minHeight: 44, px: '14px', color: MUTED }}>
      <ChatBubbleOutline sx={{ fontSize: 18 }} />
      <Typography sx={{ fontSize: 14, color: MUTED }}>{archivedCount > 0 ? 'Активных чатов нет, все в архиве' : 'Чатов пока нет'}</Typography>
    </Box>
  );
}

export interface CodexChatRowProps {
  chat: ProjectChatRecord;
  /**
   * Null when nothing is known about the chat's run; the row then shows neither the running dot
   * nor the services pill.
   */
  runState: ChatRunState | null;
  selected: boolean;
  nowMs: number;
  onOpen: () => void;
  onServices: () => void;
  onMenu: (action: ChatMenuAction) => void;
}

/**
 * One active chat. The main button fills the row and opens the chat, while the menu button is its
 * sibling, so using the menu does not open the chat. The 3px strip on the left is always laid out
 * and merely turns transparent when the row is not selected, so selecting a chat does not shift
 * its title. Bold text marks either an unread or a selected chat; the unread icon tells the two
 * apart.
 */
export function CodexChatRow({ chat, runState, selected, nowMs, onOpen, onServices, onMenu }: CodexChatRowProps) {
  const running = runState?.isRunning ?? false;
  // Services are counted apart from the run itself: a chat whose run has ended can still show a
  // pill for services left in the background.
  const serviceCount = runState?.runningServiceCount ?? 0;
  return (
    <Box
      data-testid="chat-row"
      sx={{ display: 'flex', alignItems: 'center', borderRadius: '12px', bgcolor: selected ? 'rgba(11, 92, 95, 0.08)' : 'transparent', transition: 'background-color 160ms' }}
    >
      <ButtonBase
        onClick={onOpen}
        aria-label={`Открыть чат «${chat.title}»`}
        aria-current={selected ? 'true' : undefined}
        sx={{ flex: 1, minWidth: 0, minHeight: 48, justifyContent: 'flex-start', gap: '8px', pl: '4px', borderRadius: '12px' }}
      >
        <Box sx={{ width: 3, alignSelf: 'stretch', my: '10px', borderRadius: '2px', bgcolor: selected ? 'primary.main' : 'transparent', transition: 'background-color 160ms', flex: 'none' }} />
        {running && <ChatRunStatusDot state={runState} size={14} />}
        {chat.pinned && <PushPin aria-label="Закреплён" sx={{ fontSize: 16, color: selected ? 'primary.main' : LIGHT_MUTED, flex: 'none' }} />}
        <Typography noWrap sx={{ flex: '1 1 auto', minWidth: 0, textAlign: 'left', fontSize: 15, fontWeight: chat.unread || selected ? 800 : 500, color: selected ? TEXT : '#344054' }}>
          {chat.title}
        </Typography>
        {chat.unread && <MarkChatUnread aria-label="Не прочитан" sx={{ fontSize: 16, color: 'primary.main', flex: 'none' }} />}
        {serviceCount > 0 && <ServicePill text={chatServicePillLabel(serviceCount)} onClick={onServices} trailing={<ExpandMore sx={{ fontSize: 14 }} />} />}
        <Typography sx={{ flex: 'none', fontSize: 12, color: LIGHT_MUTED, pr: '2px' }}>{relativeChatTime(chat.updatedAtEpochMs, nowMs)}</Typography>
      </ButtonBase>
      <ChatMenuButton chat={chat} onChoose={onMenu} />
    </Box>
  );
}

/**
 * An archived chat is shown as plain text: the row has no open action and no menu, and restoring
 * is the one thing it offers.
 */
export function ArchivedChatRow({ chat, nowMs, onRestore }: { chat: ProjectChatRecord; nowMs: number; onRestore: () => void }) {
  return (
    <Box data-testid="archived-chat-row" sx={{ display: 'flex', alignItems: 'center', gap: '8px', pl: '28px', minHeight: 44 }}>
      <Inventory2 sx={{ fontSize: 16, color: LIGHT_MUTED, flex: 'none' }} />
      <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 14, color: MUTED }}>
        {chat.title}
      </Typography>
      <Typography sx={{ flex: 'none', fontSize: 12, color: LIGHT_MUTED }}>{relativeChatTime(chat.updatedAtEpochMs, nowMs)}</Typography>
      <ProjectIconButton tooltip="Вернуть из архива" icon={<Undo fontSize="small" />} onClick={onRestore} />
    </Box>
  );
}

/**
 * What a card can ask the page to do. The methods take the project and chat as arguments instead
 * of being bound per card, so one object can serve every card. It should keep its identity between
 * renders, because a fresh object each time would defeat the memo on the card.
 */
export interface ProjectCardActions {
  toggleProject(project: ProjectRecord): void;
  toggleProjectArchive(project: ProjectRecord): void;
  selectChat(project: ProjectRecord, chat: ProjectChatRecord): void;
  createChatForProject(project: ProjectRecord): void;
  openProjectArtifacts(project: ProjectRecord): void;
  restoreChat(project: ProjectRecord, chat: ProjectChatRecord): void;
  openManagedServicesSheet(title: string, services: readonly VisibleManagedService[]): void;
  handleProjectMenu(project: ProjectRecord, action: ProjectMenuAction): void;
  handleChatMenu(project: ProjectRecord, chat: ProjectChatRecord, action: ChatMenuAction): void;
}

/**
 * The card is memoised with React's default shallow comparison, so these props are compared by
 * identity. An array or map changed in place will not be repainted; a changed one has to be a new
 * object, and an unchanged one should be passed again as it is.
 */
export interface CodexProjectChatGroupProps {
  project: ProjectRecord;
  chats: readonly ProjectChatRecord[];
  archivedChats: readonly ProjectChatRecord[];
  /**
   * While false, chats may be empty simply because they have not arrived, so the card shows a
   * loading line and not the empty one.
   */
  chatsLoaded: boolean;
  artifacts: readonly ProjectArtifactSummary[];
  /**
   * Keyed by chat id and covering archived chats too; a chat without an entry counts as not
   * running.
   */
  runStates: ReadonlyMap<string, ChatRunState>;
  selected: boolean;
  selectedChatId: string | null;
  expanded: boolean;
  archiveShown: boolean;
  /**
   * A new value repaints every card that receives it, as it takes part in the shallow comparison.
   */
  nowMs: number;
  actions: ProjectCardActions;
}

/**
 * One shared empty map, so the fallback in the card does not build a new one on each render.
 */
const NO_RUN_STATES: ReadonlyMap<string, ChatRunState> = new Map();

/**
 * Wraps each service of a chat with the project and chat it belongs to, which the services sheet
 * needs for its rows and callbacks. A missing state gives an empty list. Services are not filtered
 * by status here.
 */
function visibleServices(project: ProjectRecord, chat: ProjectChatRecord, state: ChatRunState | undefined): VisibleManagedService[] {
  return (state?.services ?? []).map((service) => ({ projectId: project.id, chatId: chat.id, chatTitle: chat.title, service }));
}

/** One project's card; memoised so a change in one card does not repaint the others. */
export const CodexProjectChatGroup = memo(function CodexProjectChatGroup(props: CodexProjectChatGroupProps) {
  const { project, chats, archivedChats, expanded, actions } = props;
  // The lookups below can then call get without a null test.
  const runStates = props.runStates ?? NO_RUN_STATES;
  // The id comes first so that renaming a project leaves its colour input unchanged; the name is
  // used when the id is empty.
  const accent = projectAccentColor(project.id || project.name);
  let anyRunning = false;
  let serviceCount = 0;
  const services: VisibleManagedService[] = [];
  // Archived chats are counted as well, even while the archive is folded, so a run or service left
  // in one still shows on the project. Active chats go first, which also sets the order of the
  // services in the project's sheet.
  for (const chat of [...chats, ...archivedChats]) {
    const state = runStates.get(chat.id);
    if (!state) continue;
    // Once one chat is running this stays true, and a single dot on the folder icon stands for any
    // number of runs.
    anyRunning ||= state.isRunning;
    // Two active chats with 1 and 2 running services and an archived one with 1 give 4 on the
    // project's pill.
    serviceCount += state.runningServiceCount;
    // The list takes every service in the state, while the pill's number adds up
    // runningServiceCount, so the two are separate values and need not match. The list's length
    // decides whether the pill can be pressed.
    services.push(...visibleServices(project, chat, state));
  }
  // Shared by the header, the expand button, the collapsed chat count and "show less". It just
  // asks the page; the card changes once a new expanded value comes back.
  const toggle = () => actions.toggleProject(project);
  // Governs both ways to the artifacts: the icon in the header and the counted line in the lower
  // part, which is there whether or not the card is expanded.
  const hasArtifacts = props.artifacts.length > 0;
  // A clickable header and, beside it, a lower part outside the toggle's reach. Collapsed, the
  // lower part sums up the active chats in one line; expanded, it shows the loading line, the rows
  // or the empty line. "Show less" needs more than three chats, so four bring it up and three do
  // not. The archive follows archiveShown alone and can be open on a collapsed card. Selection
  // strengthens the accent: the border goes from 0.1 to 0.42 opacity.
  return (
    <Box
      component="section"
      aria-label={`Проект ${project.name}`}
      sx={{
        borderRadius: '18px',
        border: `1px solid ${tint(accent, props.selected ? 0.42 : 0.1)}`,
        background: `linear-gradient(${tint(accent, props.selected ? 0.11 : 0.035)}, ${tint(accent, props.selected ? 0.11 : 0.035)}), #FFFFFF`,
        overflow: 'hidden',
      }}
    >
      <Box onClick={toggle} sx={{ display: 'flex', cursor: 'pointer' }}>
        <Box sx={{ width: 4, bgcolor: props.selected ? accent : tint(accent, 0.26), flex: 'none' }} />
        <Box sx={{ flex: 1, minWidth: 0, pl: '10px', pr: '2px', pt: '6px', pb: '6px' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
            <Box sx={{ position: 'relative', width: 34, height: 34, borderRadius: '10px', bgcolor: tint(accent, 0.14), color: accent, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
              {expanded ? <FolderOpen sx={{ fontSize: 20 }} /> : <Folder sx={{ fontSize: 20 }} />}
              {anyRunning && (
                <Box sx={{ position: 'absolute', top: -4, right: -4, bgcolor: '#FFFFFF', borderRadius: '50%', p: '1px', display: 'flex' }}>
                  <ChatRunStatusDot state={null} size={12} />
                </Box>
              )}
            </Box>
            <Typography component="h2" noWrap sx={{ flex: 1, minWidth: 0, fontSize: 16, fontWeight: 800, color: TEXT }}>
              {project.name}
            </Typography>
            <ProjectMenuButton onChoose={(action) => actions.handleProjectMenu(project, action)} />
          </Box>
          {/* The buttons share the second line with the meta line, so a long name keeps the first. */}
          <Box sx={{ display: 'flex', alignItems: 'center', pl: '42px' }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <ProjectMetaLine
                folderLabel={projectDisplayPath(project)}
                chatCount={chats.length}
                archivedCount={archivedChats.length}
                chatsLoaded={props.chatsLoaded}
                serviceCount={serviceCount}
                onServices={services.length > 0 ? () => actions.openManagedServicesSheet(`Сервисы проекта «${project.name}»`, services) : null}
              />
            </Box>
            {hasArtifacts && <ProjectIconButton tooltip="Артефакты" icon={<Inventory2 />} onClick={() => actions.openProjectArtifacts(project)} />}
            <ProjectIconButton tooltip="Новый чат" icon={<AddComment />} onClick={() => actions.createChatForProject(project)} />
            <ProjectIconButton tooltip={expanded ? 'Свернуть' : 'Развернуть'} icon={expanded ? <ExpandLess /> : <ExpandMore />} onClick={toggle} />
          </Box>
        </Box>
      </Box>
      <Box sx={{ px: '6px', pb: '4px' }}>
        {expanded && !props.chatsLoaded && <ProjectLoadingChatsLine />}
        {expanded &&
          props.chatsLoaded &&
          chats.map((chat) => {
            // Looked up again per row, since the loop above kept just the project's totals.
            // Undefined becomes null for the row, and the same state supplies the services when
            // this chat's pill opens the sheet.
            const state = runStates.get(chat.id);
            return (
              <CodexChatRow
                key={chat.id}
                chat={chat}
                runState={state ?? null}
                selected={chat.id === props.selectedChatId}
                nowMs={props.nowMs}
                onOpen={() => actions.selectChat(project, chat)}
                onServices={() => actions.openManagedServicesSheet(`Сервисы чата «${chat.title}»`, visibleServices(project, chat, state))}
                onMenu={(action) => actions.handleChatMenu(project, chat, action)}
              />
            );
          })}
        {expanded && props.chatsLoaded && chats.length === 0 && <ProjectEmptyChatsLine archivedCount={archivedChats.length} />}
        {!expanded && chats.length > 0 && <ProjectInlineAction muted icon={<ChatBubbleOutline />} text={chatCountLabel(chats.length)} onClick={toggle} />}
        {expanded && chats.length > 3 && <ProjectInlineAction icon={<UnfoldLess />} text="Показать меньше" onClick={toggle} />}
        {hasArtifacts && <ProjectInlineAction icon={<Download />} text={`Артефакты: ${props.artifacts.length}`} onClick={() => actions.openProjectArtifacts(project)} />}
        {archivedChats.length > 0 && (
          <ProjectInlineAction
            muted
            icon={props.archiveShown ? <UnfoldLess /> : <Inventory2 />}
            text={props.archiveShown ? 'Скрыть архив' : `Архив: ${archivedChats.length}`}
            onClick={() => actions.toggleProjectArchive(project)}
          />
        )}
        {props.archiveShown &&
          archivedChats.map((chat) => <ArchivedChatRow key={chat.id} chat={chat} nowMs={props.nowMs} onRestore={() => actions.restoreChat(project, chat)} />)}
      </Box>
    </Box>
  );
});
