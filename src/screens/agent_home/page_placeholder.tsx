// Placeholders of the pages loaded on demand; each is replaced by its page as it lands.
import { HOME_SECTIONS } from '../../services/app/home_sections.ts';
import type { ProjectsPageProps, RuntimePageProps } from './home_pages.tsx';
import Box from '@mui/material/Box';
import { MirrorFolderLine } from '../folder_picker/mirror_folder_line.tsx';
import { NotBuiltPage } from './not_built_page.tsx';

export function ProjectsPlaceholder(_props: ProjectsPageProps) {
  return (
    <>
      <NotBuiltPage title={HOME_SECTIONS[1].label} />
      <Box sx={{ px: 2, maxWidth: 640, mx: 'auto', width: '100%' }}>
        <MirrorFolderLine />
      </Box>
    </>
  );
}

export function ReviewPlaceholder() {
  return <NotBuiltPage title={HOME_SECTIONS[4].label} />;
}

export function RuntimePlaceholder(_props: RuntimePageProps) {
  return <NotBuiltPage title={HOME_SECTIONS[5].label} />;
}
