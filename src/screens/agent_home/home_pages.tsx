// The slot every page takes on the home screen. A page that is built replaces its slot's
// placeholder here; every page but the chat page is its own chunk.
import { lazy } from 'react';

export const ProjectsPage = lazy(() => import('../projects/projects_screen.tsx').then((module) => ({ default: module.ProjectsScreen })));
export const AiSettingsPage = lazy(() => import('../ai_settings/ai_settings_screen.tsx').then((module) => ({ default: module.AiSettingsScreen })));
export const ScenariosPage = lazy(() => import('../scenarios/scenarios_screen.tsx').then((module) => ({ default: module.ScenariosScreen })));
export const ReviewPage = lazy(() => import('../review/review_screen.tsx').then((module) => ({ default: module.ReviewScreen })));
export const RuntimePage = lazy(() => import('../runtime/runtime_screen.tsx').then((module) => ({ default: module.RuntimeScreen })));
