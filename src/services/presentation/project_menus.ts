// The entries of a chat's and a project's menu, shared by the projects page and the chat page.

export type ChatMenuAction = 'togglePin' | 'rename' | 'archive' | 'toggleUnread' | 'copyDirectory' | 'copySessionId' | 'copyDeeplink';

export type ProjectMenuAction = 'newChat' | 'artifacts' | 'copyDirectory' | 'delete';

/**
 * The action type is a parameter so that each menu accepts only its own actions. A divider has no
 * label or action, so callers must check the kind before reading either.
 */
export type MenuEntry<Action> =
  | { kind: 'item'; label: string; action: Action | null; enabled: boolean; danger?: boolean }
  | { kind: 'divider' };

/**
 * Whether an entry is enabled follows from its action alone: passing null shows it greyed in the
 * data, with nothing to run.
 */
const item = <Action>(label: string, action: Action | null, options: { danger?: boolean } = {}): MenuEntry<Action> => ({
  kind: 'item',
  label,
  action,
  enabled: action !== null,
  ...options,
});
/**
 * Typed with never so that this one object fits the entry lists of both menus.
 */
const divider: MenuEntry<never> = { kind: 'divider' };

/**
 * The labels name what a click will do, not the present state: a pinned chat offers to unpin. The
 * action stays the same toggle either way, so whoever handles it has to know the current flag. The
 * order is part of the result and is checked by the tests.
 */
export function chatMenuItems(chat: { pinned: boolean; unread: boolean }): MenuEntry<ChatMenuAction>[] {
  return [
    item<ChatMenuAction>(chat.pinned ? 'Открепить чат' : 'Закрепить чат', 'togglePin'),
    item<ChatMenuAction>('Переименовать чат', 'rename'),
    item<ChatMenuAction>('Архивировать чат', 'archive'),
    item<ChatMenuAction>(chat.unread ? 'Отметить как прочитанное' : 'Отметить как непрочитанное', 'toggleUnread'),
    divider,
    item<ChatMenuAction>('Открыть папку', null),
    item<ChatMenuAction>('Скопировать директорию проекта', 'copyDirectory'),
    item<ChatMenuAction>('Скопировать идентификатор сеанса', 'copySessionId'),
    item<ChatMenuAction>('Скопировать диплинк', 'copyDeeplink'),
    divider,
    item<ChatMenuAction>('Разветвить в локальную', null),
    item<ChatMenuAction>('Разветвить в новое рабочее дерево', null),
    divider,
    item<ChatMenuAction>('Открыть в новом окне', null),
  ];
}

export const PROJECT_MENU_ITEMS: readonly MenuEntry<ProjectMenuAction>[] = [
  item<ProjectMenuAction>('Новый чат', 'newChat'),
  item<ProjectMenuAction>('Скопировать директорию', 'copyDirectory'),
  item<ProjectMenuAction>('Артефакты', 'artifacts'),
  divider,
  item<ProjectMenuAction>('Удалить проект', 'delete', { danger: true }),
];

export function chatDeepLink(projectId: string, chatId: string): string {
  return `mobile-agent://project/${projectId}/chat/${chatId}`;
}
