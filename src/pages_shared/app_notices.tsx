// The top notice and the text prompt of one running application. Views reach them through this
// context rather than a global, so every app (and every browser-test scene) has its own.
import { createContext, useContext } from 'react';
import { TextPromptPages } from '../services/app/text_prompt_pages.ts';
import { TopNoticeController } from '../services/app/top_notice_state.ts';

export interface AppNotices {
  topNotice: TopNoticeController;
  textPrompts: TextPromptPages;
}

export function createAppNotices(): AppNotices {
  return { topNotice: new TopNoticeController(), textPrompts: new TextPromptPages() };
}

export const AppNoticesContext = createContext<AppNotices | null>(null);

export function useAppNotices(): AppNotices {
  const notices = useContext(AppNoticesContext);
  if (!notices) throw new Error('useAppNotices outside of an AppNoticesContext');
  return notices;
}

/** Shows a top notice; stable for the life of the application. */
export function useShowTopNotice(): (message: string) => void {
  return useAppNotices().topNotice.show;
}
