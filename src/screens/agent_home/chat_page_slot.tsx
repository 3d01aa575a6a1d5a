// The chat page's slot: part of the first load, kept mounted for the life of the home screen.
import { HOME_SECTIONS } from '../../services/app/home_sections.ts';
import type { ChatPageProps } from './home_pages.tsx';
import { NotBuiltPage } from './not_built_page.tsx';

export function ChatPage(_props: ChatPageProps) {
  return <NotBuiltPage title={HOME_SECTIONS[0].label} />;
}
