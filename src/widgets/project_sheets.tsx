// The bottom sheets of the projects page: the new-chat project picker, a project's artifacts
// (also opened from the chat page) and the running services of a chat or project.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import ContentCopy from '@mui/icons-material/ContentCopy';
import CreateNewFolder from '@mui/icons-material/CreateNewFolderOutlined';
import Dns from '@mui/icons-material/DnsOutlined';
import Download from '@mui/icons-material/Download';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import Inventory2 from '@mui/icons-material/Inventory2Outlined';
import StopCircle from '@mui/icons-material/StopCircleOutlined';
import { canStopManagedServiceStatus, SERVICE_PILL_COLORS, serviceStatusPill, type VisibleManagedService } from '../services/presentation/managed_process.ts';
import { artifactModifiedLabel, projectDisplayPath, relativeChatTime } from '../services/presentation/project_labels.ts';
import type { ProjectRecord } from '../services/store/project_store_records.ts';
import type { ProjectArtifactSummary } from '../services/store/project_files.ts';

const MUTED = '#667085';
const LIGHT_MUTED = '#98A2B3';
const TEAL = '#0F6F73';
const DANGER = '#B42318';

/**
 * Shared shell of the bottom sheets below: a MUI Drawer anchored at the bottom, with a heading, a
 * close button and a scrolling body. It keeps no open state of its own, so the close button, a
 * backdrop press and Escape all just call onClose, and the sheet stays up until the caller passes
 * open as false. maxHeight applies to the whole paper, heading included; the body has overflowY
 * auto, so long content scrolls there. The title doubles as the dialog's accessible name.
 */
function SheetFrame({ open, title, maxHeight, onClose, children }: { open: boolean; title: string; maxHeight: string; onClose: () => void; children: ReactNode }) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { role: 'dialog', 'aria-label': title, sx: { maxHeight, borderTopLeftRadius: '24px', borderTopRightRadius: '24px', pb: 'env(safe-area-inset-bottom, 0px)' } } }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px', p: '14px 8px 4px 18px' }}>
        <Typography component="h2" sx={{ flex: 1, minWidth: 0, fontSize: 18, fontWeight: 800, pt: '10px', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {title}
        </Typography>
        <IconButton aria-label="Закрыть" title="Закрыть" onClick={onClose} sx={{ width: 44, height: 44 }}>
          <Close />
        </IconButton>
      </Box>
      <Box sx={{ overflowY: 'auto', px: '18px', pb: '18px' }}>{children}</Box>
    </Drawer>
  );
}

/**
 * What the picker hands back through onClose. The kind field tells the two cases apart, and
 * projectId exists just for an existing project, so a caller has to check kind before reading it.
 * Dismissing the sheet is not a member of this union; it arrives as null instead.
 */
export type NewChatPick = { kind: 'existingProject'; projectId: string } | { kind: 'newLocalProject' };

/**
 * Draws one large call-to-action row. The middle box takes the free width and may shrink (minWidth
 * 0), which keeps the icon and the chevron at the edges whatever the length of the texts.
 */
export function NewChatActionTile({ icon, title, subtitle, onClick }: { icon: ReactNode; title: string; subtitle: string; onClick: () => void }) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{ width: '100%', justifyContent: 'flex-start', gap: '12px', p: '14px', borderRadius: '16px', bgcolor: 'rgba(11, 92, 95, 0.06)', border: '1px solid rgba(11, 92, 95, 0.28)', textAlign: 'left' }}
    >
      <Box sx={{ color: 'primary.main', display: 'flex' }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15, fontWeight: 800 }}>{title}</Typography>
        <Typography sx={{ fontSize: 13, color: MUTED }}>{subtitle}</Typography>
      </Box>
      <ChevronRight sx={{ color: MUTED }} />
    </ButtonBase>
  );
}

/**
 * Every way out of this sheet goes through onClose: the frame's own closing gives null, the top
 * tile gives newLocalProject, and a project row gives existingProject with that row's id. The
 * caller must therefore treat null as "nothing chosen" and must not create a chat for it. The
 * projects are drawn in the order received, and with an empty list their heading disappears too,
 * leaving the tile alone.
 */
export function NewChatProjectPickerSheet({ open, projects, onClose }: { open: boolean; projects: readonly ProjectRecord[]; onClose: (pick: NewChatPick | null) => void }) {
  return (
    <SheetFrame open={open} title="Новый чат" maxHeight="82%" onClose={() => onClose(null)}>
      <Typography sx={{ fontSize: 14, color: MUTED, mb: '12px', lineHeight: 1.45 }}>
        Выберите проект для чата или создайте новый. Файлы хранятся внутри приложения; папка-зеркало обновляется автоматически.
      </Typography>
      <NewChatActionTile
        icon={<CreateNewFolder />}
        title="Чат в новом проекте"
        subtitle="Создать локальный проект и написать первое сообщение."
        onClick={() => onClose({ kind: 'newLocalProject' })}
      />
      {projects.length > 0 && (
        <>
          <Typography sx={{ fontSize: 13, fontWeight: 800, color: MUTED, mt: '16px', mb: '8px' }}>Существующие проекты</Typography>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '6px' }}>
            {projects.map((project) => (
              <ButtonBase
                key={project.id}
                onClick={() => onClose({ kind: 'existingProject', projectId: project.id })}
                sx={{ width: '100%', justifyContent: 'flex-start', gap: '12px', p: '10px 12px', minHeight: 56, borderRadius: '14px', border: '1px solid #EAECF0', textAlign: 'left' }}
              >
                <FolderOutlined sx={{ color: MUTED }} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography noWrap sx={{ fontSize: 15, fontWeight: 700 }}>
                    {project.name}
                  </Typography>
                  <Typography noWrap sx={{ fontSize: 12.5, color: MUTED }}>
                    {projectDisplayPath(project)}
                  </Typography>
                </Box>
                <ChevronRight sx={{ color: MUTED }} />
              </ButtonBase>
            ))}
          </Box>
        </>
      )}
    </SheetFrame>
  );
}

/**
 * Shows one artifact and reports presses; copying and exporting are left to the callbacks. The
 * name is held to one line, while the path may take two and break at any character, because a path
 * often has no spaces to wrap at. The age in the last line is worked out from nowMs, not from the
 * clock, so it moves forward only when the parent renders again with a later value.
 */
export function ProjectArtifactRow({ artifact, nowMs, onCopyPath, onExport }: { artifact: ProjectArtifactSummary; nowMs: number; onCopyPath: () => void; onExport: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', py: '10px' }}>
      <Box sx={{ width: 40, height: 40, borderRadius: '12px', bgcolor: '#E6F4F4', color: TEAL, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
        <Inventory2 />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 15, fontWeight: 800 }}>
          {artifact.fileName}
        </Typography>
        <Typography sx={{ fontSize: 12.5, color: MUTED, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-all' }}>
          {artifact.relativePath}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12, color: LIGHT_MUTED }}>
          {`${artifact.kind} · ${artifact.sizeLabel} · ${artifactModifiedLabel(artifact.modifiedAtEpochMs, nowMs)}`}
        </Typography>
      </Box>
      <IconButton aria-label="Скопировать путь" title="Скопировать путь" onClick={onCopyPath} sx={{ width: 44, height: 44 }}>
        <ContentCopy fontSize="small" />
      </IconButton>
      <IconButton aria-label="Сохранить в Downloads" title="Сохранить в Downloads" onClick={onExport} sx={{ width: 44, height: 44, bgcolor: '#E6F4F4', color: TEAL }}>
        <Download fontSize="small" />
      </IconButton>
    </Box>
  );
}

export interface ProjectArtifactsSheetProps {
  open: boolean;
  project: ProjectRecord;
  artifacts: readonly ProjectArtifactSummary[];
  /**
   * The current time in epoch milliseconds, shared by the rows so that their ages are measured
   * from the same instant.
   */
  nowMs: number;
  /**
   * Both artifact callbacks receive the whole summary, since one handler serves the entire list;
   * the rows themselves get closures with the artifact already bound.
   */
  onCopyPath: (artifact: ProjectArtifactSummary) => void;
  onExport: (artifact: ProjectArtifactSummary) => void;
  onClose: () => void;
}

/**
 * Lists the artifacts in the order given, with a divider before each row but the first, so three
 * artifacts get two dividers. relativePath is the React key and has to be unique within the
 * project's list. An empty list still opens the sheet, with the project name and the explanation
 * but no rows. Neither copying nor exporting calls onClose from here.
 */
export function ProjectArtifactsSheet({ open, project, artifacts, nowMs, onCopyPath, onExport, onClose }: ProjectArtifactsSheetProps) {
  return (
    <SheetFrame open={open} title="Артефакты проекта" maxHeight="86%" onClose={onClose}>
      <Typography noWrap sx={{ fontSize: 14, color: MUTED }}>
        {project.name}
      </Typography>
      <Typography sx={{ fontSize: 13.5, color: MUTED, mt: '6px', mb: '4px', lineHeight: 1.45 }}>
        Сюда попадают APK, AAB, ZIP и другие сборки из Linux-среды. Экспорт сохраняет копию в Downloads/Vellora.
      </Typography>
      {artifacts.map((artifact, index) => (
        <Box key={artifact.relativePath}>
          {index > 0 && <Divider />}
          <ProjectArtifactRow artifact={artifact} nowMs={nowMs} onCopyPath={() => onCopyPath(artifact)} onExport={() => onExport(artifact)} />
        </Box>
      ))}
    </SheetFrame>
  );
}

/**
 * Turns a raw status string into a word and a tone through serviceStatusPill, then the tone into a
 * colour, so the mapping of statuses stays in one place outside the widgets.
 */
export function ServiceStatusPill({ status }: { status: string }) {
  const { word, tone } = serviceStatusPill(status);
  // The background below appends 1A to this colour, which is 26 of 255, about 10% opacity. That
  // works only while the palette holds six-digit hex values; a named or rgb() colour would give
  // invalid CSS.
  const color = SERVICE_PILL_COLORS[tone];
  return (
    <Box component="span" sx={{ flex: 'none', px: '8px', py: '1px', borderRadius: '10px', fontSize: 12, fontWeight: 700, color, bgcolor: `${color}1A` }}>
      {word}
    </Box>
  );
}

/**
 * One service with its chat title, status pill, optional details and two buttons. Message, job id
 * and command are tested with trim(), so a value made of spaces leaves no blank line, yet the text
 * is drawn untrimmed. The command is cut visually after three lines, while the copy button calls
 * back without any text, leaving the parent to take the full command from the record. That button
 * is disabled when the command is blank.
 */
export function ManagedServiceRow({ visible, nowMs, onCopyCommand, onStop }: { visible: VisibleManagedService; nowMs: number; onCopyCommand: () => void; onStop: () => void }) {
  const { service } = visible;
  // This one result drives both the stop button's disabled flag and its label, so a finished
  // service keeps its row and its button, and the label says why it cannot be pressed.
  const stoppable = canStopManagedServiceStatus(service.status);
  const stopLabel = stoppable ? 'Остановить сервис' : 'Сервис уже завершён';
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '10px', py: '12px' }}>
      <Box sx={{ width: 40, height: 40, borderRadius: '12px', bgcolor: '#E6F4F4', color: TEAL, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
        <Dns />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '2px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 15, fontWeight: 800, minWidth: 0 }}>
            {service.name}
          </Typography>
          <ServiceStatusPill status={service.status} />
        </Box>
        <Typography noWrap sx={{ fontSize: 13, color: MUTED }}>
          {visible.chatTitle}
        </Typography>
        {service.message.trim() && (
          <Typography sx={{ fontSize: 13, color: MUTED, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{service.message}</Typography>
        )}
        {service.runnerJobId.trim() && <Typography noWrap sx={{ fontSize: 12, color: LIGHT_MUTED }}>{`Запуск: ${service.runnerJobId}`}</Typography>}
        {service.command.trim() && (
          <Box component="pre" sx={{ m: 0, mt: '4px', p: '6px 8px', borderRadius: '8px', bgcolor: '#F2F4F7', fontFamily: 'monospace', fontSize: 12, whiteSpace: 'pre-wrap', wordBreak: 'break-all', display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            {service.command}
          </Box>
        )}
        <Typography sx={{ fontSize: 12, color: LIGHT_MUTED }}>{relativeChatTime(service.createdAtEpochMs, nowMs)}</Typography>
      </Box>
      <IconButton aria-label="Скопировать команду" title="Скопировать команду" disabled={!service.command.trim()} onClick={onCopyCommand} sx={{ width: 44, height: 44 }}>
        <ContentCopy fontSize="small" />
      </IconButton>
      <IconButton aria-label={stopLabel} title={stopLabel} disabled={!stoppable} onClick={onStop} sx={{ width: 44, height: 44, color: DANGER }}>
        <StopCircle />
      </IconButton>
    </Box>
  );
}

export interface ManagedServicesSheetProps {
  open: boolean;
  title: string;
  /**
   * May mix services of several chats, which is why each entry carries its chat's id and title
   * beside the service record.
   */
  services: readonly VisibleManagedService[];
  nowMs: number;
  onCopyCommand: (service: VisibleManagedService) => void;
  onStop: (service: VisibleManagedService) => void;
  onClose: () => void;
}

/**
 * Serves a single chat as well as a whole project; the caller words the title accordingly. The row
 * key joins chat id and message id, because a message id alone is not relied on to be unique
 * across chats. With no services the sheet shows its title and description above an empty list.
 */
export function ManagedServicesSheet({ open, title, services, nowMs, onCopyCommand, onStop, onClose }: ManagedServicesSheetProps) {
  return (
    <SheetFrame open={open} title={title} maxHeight="86%" onClose={onClose}>
      <Typography sx={{ fontSize: 13.5, color: MUTED, mb: '4px' }}>Долгие процессы, которые агент оставил работать в фоне для чата.</Typography>
      {services.map((visible, index) => (
        <Box key={`${visible.chatId}/${visible.service.messageId}`}>
          {index > 0 && <Divider />}
          <ManagedServiceRow
            visible={visible}
            nowMs={nowMs}
            onCopyCommand={() => onCopyCommand(visible)}
            onStop={() => {
              // The parent hears onClose before onStop, so it can take the sheet down before it
              // starts dealing with the stop. The closure already holds the service, so onStop
              // gets the right one even if the list is gone by then. Copying a command does not
              // close the sheet.
              onClose();
              onStop(visible);
            }}
          />
        </Box>
      ))}
    </SheetFrame>
  );
}
