// The six pages of the home screen, by index, in the order of the bottom bar and the section menu.

export type HomeSection = 0 | 1 | 2 | 3 | 4 | 5;

export const CHAT_SECTION = 0;
export const PROJECTS_SECTION = 1;
export const AI_SETTINGS_SECTION = 2;
export const SCENARIOS_SECTION = 3;
export const REVIEW_SECTION = 4;
export const RUNTIME_SECTION = 5;

export interface HomeSectionInfo {
  index: HomeSection;
  label: string;
  subtitle: string;
}

export const HOME_SECTIONS: readonly HomeSectionInfo[] = [
  { index: 0, label: 'Чат', subtitle: 'Активный разговор' },
  { index: 1, label: 'Проекты', subtitle: 'Файлы, чаты, сервисы' },
  { index: 2, label: 'ИИ', subtitle: 'Провайдеры и модели' },
  { index: 3, label: 'Сценарии', subtitle: 'Автоматизации' },
  { index: 4, label: 'Правки', subtitle: 'Diff и артефакты' },
  { index: 5, label: 'Среда', subtitle: 'Vellora и Alpine' },
];

export function isHomeSection(index: number): index is HomeSection {
  return Number.isInteger(index) && index >= 0 && index <= 5;
}
