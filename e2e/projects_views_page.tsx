// A bare page with the project views over fixed records: a card with a running chat and its
// services, a collapsed card, and the services or artifacts sheet. window.projectsViews picks.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createVelloraTheme } from '../src/app/theme.ts';
import type { VisibleManagedService } from '../src/services/presentation/managed_process.ts';
import { ChatManagedService, ChatRunState } from '../src/services/store/chat_run_state.ts';
import { ProjectRecord } from '../src/services/store/project_store_records.ts';
import { NEW_CHAT_DEFAULTS, ProjectChatRecord } from '../src/services/store/project_store_chat_records.ts';
import { ProjectArtifactSummary } from '../src/services/store/project_files.ts';
import { ManagedServicesSheet, ProjectArtifactsSheet } from '../src/widgets/project_sheets.tsx';
import { CodexProjectChatGroup, type ProjectCardActions } from '../src/widgets/project_views.tsx';

/**
 * Fixed records flow from the small builders below into two project cards and two sheets, and
 * every action a view fires is written as a string to one shared list. The test calls show with a
 * scene name, clicks, and reads that list back. Nothing here changes the records, so a click
 * leaves the drawing as it was. All ages are counted back from NOW, whose month 2 is March because
 * Date.UTC counts months from zero; changing it moves the times and dates the tests expect.
 */
const NOW = Date.UTC(2026, 2, 13, 9, 0);
/**
 * The constructor takes nine strings by position, so two swapped ones would still compile. The
 * shop's sourcePath is what its card shortens to «Code/shop».
 */
const project = (id: string, name: string, sourcePath = '') => new ProjectRecord(id, name, `/s/projects/${id}`, `/s/project_state/${id}`, `/s/projects/${id}`, '', '', sourcePath, '');
/**
 * extra is spread last, so it overrides any default, as with pinned or archived. minutesAgo moves
 * just the update time: 90 gives NOW minus 5,400,000 ms, which the card shows as «1ч».
 */
const chat = (id: string, title: string, minutesAgo: number, extra: Partial<ProjectChatRecord> = {}) =>
  new ProjectChatRecord({ ...NEW_CHAT_DEFAULTS, id, projectId: 'shop', title, createdAtEpochMs: NOW, updatedAtEpochMs: NOW - minutesAgo * 60_000, ...extra });

const shop = project('shop', 'Интернет-магазин', '/storage/emulated/0/Code/shop');
/**
 * The ages cover different time formats: one minute, twelve minutes, an hour and a half, thirty
 * hours and nine days. The tests refer to these ids and titles, so change them together.
 */
const chats = [
  chat('c1', 'Сборка APK для релиза', 1, { pinned: true }),
  chat('c2', 'Починить оплату картой', 12, { unread: true }),
  chat('c3', 'Dev-сервер и вебхуки', 90),
  chat('c4', 'Переводы интерфейса', 60 * 30),
  chat('c5', 'Старый рефакторинг корзины', 60 * 24 * 9),
];
/**
 * The job id is derived from the message id, so s1 becomes job_s1, the same id that the run state
 * below names.
 */
const service = (messageId: string, name: string, command: string, status: string, message: string) =>
  new ChatManagedService({ messageId, name, command, status, message, runnerJobId: `job_${messageId}`, createdAtEpochMs: NOW - 25 * 60_000 });
/**
 * web stands first because the test stops the first service in the sheet and expects its name.
 */
const services = [
  service('s1', 'web', 'npm run dev -- --host 0.0.0.0 --port 5173', 'running', 'Слушаю http://127.0.0.1:5173'),
  service('s2', 'webhooks', 'node scripts/webhook-relay.js', 'queued', ''),
];
/**
 * The run of chat c3: a managed process that carries both services, which is where the card's
 * count of 2 comes from.
 */
const running = new ChatRunState({ messageId: 's1', runnerKind: 'managed_process', runnerJobId: 'job_s1', status: 'running', message: 'Слушаю http://127.0.0.1:5173', createdAtEpochMs: NOW, services });
/**
 * The run of chat c1 is an engine turn without services; its message is the text the card shows as
 * being in progress.
 */
const turn = new ChatRunState({ messageId: 't1', runnerKind: 'codex_app_server', runnerJobId: 'job_t1', status: 'running', message: 'Собираю APK', createdAtEpochMs: NOW, services: [] });
/**
 * The sheet needs to know which chat a service belongs to, so each one is wrapped with its project
 * and chat. The failed service is added here and not to a run state, so the sheet lists three
 * while the card still counts two.
 */
const visible: VisibleManagedService[] = [
  ...services.map((item) => ({ projectId: 'shop', chatId: 'c3', chatTitle: 'Dev-сервер и вебхуки', service: item })),
  { projectId: 'shop', chatId: 'c4', chatTitle: 'Переводы интерфейса', service: service('s3', 'i18n-watch', 'npm run i18n:watch', 'failed', 'Порт 4000 занят') },
];
/**
 * The second record has time 0, which stands for an unknown date in the sheet.
 */
const artifacts = [
  new ProjectArtifactSummary('project/android/app/build/outputs/apk/release/app-release.apk', '/s/projects/shop/android/app/build/outputs/apk/release/app-release.apk', 48_234_112, NOW - 3 * 60_000),
  new ProjectArtifactSummary('shop-web.zip', '/s/project_state/shop/artifacts/shop-web.zip', 912_000, 0),
];

/**
 * window.projectsViews holds this same array, so entries must be pushed into it; assigning a new
 * array would leave the tests reading the old one.
 */
const calls: string[] = [];
/**
 * Drops the arguments and is meant for actions where the name is enough; handlers whose target
 * matters build their own string.
 */
const record = (name: string) => () => calls.push(name);
/**
 * The handlers record and do nothing else, so toggling the collapsed card, for example, leaves it
 * collapsed.
 */
const actions: ProjectCardActions = {
  toggleProject: record('toggle'),
  toggleProjectArchive: record('toggleArchive'),
  selectChat: (_project, selected) => calls.push(`open:${selected.id}`),
  createChatForProject: record('newChat'),
  openProjectArtifacts: record('artifacts'),
  restoreChat: record('restore'),
  // Logs the length of the list and not its items: two services give a string ending in «:2».
  openManagedServicesSheet: (title, list) => calls.push(`services:${title}:${list.length}`),
  handleProjectMenu: (_project, action) => calls.push(`project:${action}`),
  handleChatMenu: (_project, selected, action) => calls.push(`chat:${selected.id}:${action}`),
};

const root = createRoot(document.getElementById('root') as HTMLElement);

/**
 * Draws both cards in every scene; the scene name decides just which sheet, if any, lies open over
 * them. A later call renders into the same root and so updates the page in place.
 */
function show(scene: 'cards' | 'services' | 'artifacts'): void {
  // flushSync commits the drawing before show returns, so the test's evaluate call ends with the
  // scene already in the document.
  flushSync(() =>
    root.render(
      <ThemeProvider theme={createVelloraTheme()}>
        <CssBaseline />
        <Box sx={{ p: '12px', display: 'flex', flexDirection: 'column', gap: '10px', bgcolor: '#F7F8FA', minHeight: '100vh' }}>
          <CodexProjectChatGroup
            project={shop}
            chats={chats}
            archivedChats={[chat('a1', 'Черновик лендинга', 60 * 24 * 40, { archived: true })]}
            chatsLoaded
            artifacts={artifacts}
            runStates={new Map([['c1', turn], ['c3', running]])}
            selected
            selectedChatId="c2"
            expanded
            archiveShown
            nowMs={NOW}
            actions={actions}
          />
          <CodexProjectChatGroup
            project={project('notes', 'Заметки')}
            chats={chats.slice(0, 2)}
            archivedChats={[]}
            chatsLoaded
            artifacts={[]}
            runStates={new Map()}
            selected={false}
            selectedChatId={null}
            expanded={false}
            archiveShown={false}
            nowMs={NOW}
            actions={actions}
          />
        </Box>
        <ManagedServicesSheet open={scene === 'services'} title="Сервисы проекта «Интернет-магазин»" services={visible} nowMs={NOW} onCopyCommand={record('copyCommand')} onStop={(item) => calls.push(`stop:${item.service.name}`)} onClose={record('closeServices')} />
        <ProjectArtifactsSheet open={scene === 'artifacts'} project={shop} artifacts={artifacts} nowMs={NOW} onCopyPath={record('copyPath')} onExport={(item) => calls.push(`export:${item.fileName}`)} onClose={record('closeArtifacts')} />
      </ThemeProvider>,
    ),
  );
}

// openPage waits for this global to be an object, so it is set last, once show and calls are
// ready.
(window as unknown as { projectsViews: unknown }).projectsViews = { show, calls };
