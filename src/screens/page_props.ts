// What each page receives from the home screen. A module of its own, so a page that takes its
// props does not import the home screen's loader that loads it.
import { createContext, useContext } from 'react';
import type { LocalAlpineStatus } from '../services/host_bridge/native_runtime_client.ts';
import type { ChatHeaderStatus } from '../services/presentation/chat_header_status.ts';
import type { AgentRuntimeSettings, ProjectRecord } from '../services/store/project_store_records.ts';
import type { ProjectChatRecord } from '../services/store/project_store_chat_records.ts';
import type { HeaderChip } from '../widgets/chat_title_block.tsx';

export interface ChatPageProps {
  reloadRevision: number;
  /** Whether the chat page is the one shown; it stays mounted off-stage otherwise. */
  onStage?: boolean;
  openChatRevision: number;
  preferredProject: ProjectRecord | null;
  preferredChat: ProjectChatRecord | null;
  onOpenProjects: () => void;
  onOpenAiSettings: () => void;
  onOpenChanges: () => void;
  onOpenRuntime: () => void;
  onInputModeChanged: (open: boolean) => void;
  onHeaderStatusChanged: (status: ChatHeaderStatus) => void;
  /** Filled by the chat page: what a tap on a header chip opens. */
  headerChips?: { current: ((chip: HeaderChip) => void) | null };
}

export interface ProjectsPageProps {
  reloadRevision: number;
  onWorkspaceChanged: () => void;
  onOpenChat: (options: { project?: ProjectRecord | null; chat?: ProjectChatRecord | null }) => void;
  onInputModeChanged: (open: boolean) => void;
}

export interface AiSettingsPageProps {
  reloadRevision: number;
  onWorkspaceChanged: () => void;
}

export interface ScenariosPageProps {
  reloadRevision: number;
}

export interface RuntimePageProps {
  initialSettings: AgentRuntimeSettings;
  initialStatus: LocalAlpineStatus | null;
  onStatus: (status: LocalAlpineStatus) => void;
  onSettings: (settings: AgentRuntimeSettings) => void;
}

/** The keyboard's bottom inset a page may use: 0 unless the home screen lets it through. */
export const KeyboardInsetContext = createContext(0);

export function usePageKeyboardInset(): number {
  return useContext(KeyboardInsetContext);
}
