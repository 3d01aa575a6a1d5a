// What each page receives from the home screen, and the slot every page takes. A page that is
// built replaces its slot's placeholder here; every page but the chat page is its own chunk.
import { createContext, lazy, useContext } from 'react';
import type { LocalAlpineStatus } from '../../services/host_bridge/native_runtime_client.ts';
import type { ChatHeaderStatus } from '../../services/presentation/chat_header_status.ts';
import type { AgentRuntimeSettings, ProjectRecord } from '../../services/store/project_store.ts';
import type { HeaderChip } from '../../widgets/chat_title_block.tsx';
import type { ProjectChatRecord } from '../../services/store/project_store_chats.ts';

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

export const ProjectsPage = lazy(() => import('../projects/projects_screen.tsx').then((module) => ({ default: module.ProjectsScreen })));
export const AiSettingsPage = lazy(() => import('../ai_settings/ai_settings_screen.tsx').then((module) => ({ default: module.AiSettingsScreen })));
export const ScenariosPage = lazy(() => import('../scenarios/scenarios_screen.tsx').then((module) => ({ default: module.ScenariosScreen })));
export const ReviewPage = lazy(() => import('../review/review_screen.tsx').then((module) => ({ default: module.ReviewScreen })));
export const RuntimePage = lazy(() => import('../runtime/runtime_screen.tsx').then((module) => ({ default: module.RuntimeScreen })));
