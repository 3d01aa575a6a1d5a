// The message value the timeline shows and the turn engine builds and updates.

export interface AgentMessageFields {
  id: string;
  sender: string;
  text: string;
  time: string;
  isAgent: boolean;
  photoPaths?: readonly string[];
}

/**
 * An immutable message value. An update goes through copyWith and yields a new object, so a
 * changed message can be told from the old one by reference.
 */
export class AgentMessage {
  readonly id: string;
  readonly sender: string;
  readonly text: string;
  readonly time: string;
  readonly isAgent: boolean;
  readonly photoPaths: readonly string[];

  constructor(fields: AgentMessageFields) {
    this.id = fields.id;
    this.sender = fields.sender;
    this.text = fields.text;
    this.time = fields.time;
    this.isAgent = fields.isAgent;
    // The list is copied before it is frozen: the caller's own array stays writable, and later
    // changes to it do not reach this message. A missing list becomes an empty frozen array, so
    // readers need no undefined check.
    this.photoPaths = Object.freeze([...(fields.photoPaths ?? [])]);
  }

  /**
   * Keeps the id and takes text and time anew on every call. Fields left out of changes keep their
   * value; the test is for null or undefined only, so isAgent: false and an empty photoPaths do
   * replace the old ones.
   */
  copyWith(text: string, time: string, changes: { sender?: string; isAgent?: boolean; photoPaths?: readonly string[] } = {}): AgentMessage {
    return new AgentMessage({
      id: this.id,
      text,
      time,
      sender: changes.sender ?? this.sender,
      isAgent: changes.isAgent ?? this.isAgent,
      photoPaths: changes.photoPaths ?? this.photoPaths,
    });
  }
}

/** A sample approval of the review page's demonstration section. */
export interface ApprovalItem {
  readonly title: string;
  readonly scope: string;
  readonly risk: string;
  readonly icon: 'rule' | 'science' | 'cloud';
}

/** A sample changed file of the review page's demonstration section. */
export interface DiffItem {
  readonly path: string;
  readonly summary: string;
  readonly added: number;
  readonly removed: number;
}

/**
 * Read-only for the type checker alone; unlike photoPaths above, this array is not frozen at run
 * time.
 */
export const SAMPLE_DIFFS: readonly DiffItem[] = [
  { path: 'src/screens/agent_home_screen.tsx', summary: 'Упрощает мобильную навигацию и главный экран', added: 214, removed: 0 },
  { path: 'src/widgets/agent_cards.tsx', summary: 'Добавляет общие карточки, статусы и кнопки', added: 168, removed: 0 },
  { path: 'src/screens/agent_home_screen_state.test.ts', summary: 'Проверяет базовый экран мобильного агента', added: 8, removed: 18 },
];

export const SAMPLE_APPROVALS: readonly ApprovalItem[] = [
  { title: 'Применить предложенные правки', scope: '3 файла в папке src', risk: 'Средний', icon: 'rule' },
  { title: 'Запустить тесты приложения', scope: 'локальная папка приложения', risk: 'Низкий', icon: 'science' },
  { title: 'Отправить задачу в Alpine', scope: 'сеть и файлы проекта', risk: 'Высокий', icon: 'cloud' },
];
