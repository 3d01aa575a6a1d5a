// Placeholders of the pages loaded on demand; each is replaced by its page as it lands.
import { HOME_SECTIONS } from '../../services/app/home_sections.ts';
import type { RuntimePageProps, ScenariosPageProps } from './home_pages.tsx';
import { NotBuiltPage } from './not_built_page.tsx';

export function ScenariosPlaceholder(_props: ScenariosPageProps) {
  return <NotBuiltPage title={HOME_SECTIONS[3].label} />;
}

export function ReviewPlaceholder() {
  return <NotBuiltPage title={HOME_SECTIONS[4].label} />;
}

export function RuntimePlaceholder(_props: RuntimePageProps) {
  return <NotBuiltPage title={HOME_SECTIONS[5].label} />;
}
