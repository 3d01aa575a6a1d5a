// The shared views as the chat page will use them, on one page for browser tests. A query
// parameter picks the scene: "?scene=bubbles", "?scene=composer", "?scene=chrome", "?scene=prompt", "?scene=picker",
// "?scene=context".
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createVelloraTheme } from '../../src/app/theme.ts';
import { ModelCapabilities, ModelInfo, ProviderInfo } from '../../src/services/catalog/provider_catalog.ts';
import { ComposerSettingsPanel, ModelPickerSheet } from '../../src/screens/ai_settings/model_picker_sheet.tsx';
import { ChatContextSheet } from '../../src/screens/agent_chat/chat_context_sheet.tsx';
import { AgentMessage } from '../../src/data/agent_mock_data.ts';
import { AppNoticesContext, createAppNotices, useAppNotices } from '../../src/pages_shared/app_notices.tsx';
import { ChatHeaderStatus } from '../../src/services/presentation/chat_header_status.ts';
import { ProjectRecord } from '../../src/services/store/project_store_records.ts';
import { ChatContextState, ProjectChatRecord } from '../../src/services/store/project_store_chat_records.ts';
import { InlineMessageImage, MessageBubble, Panel, SectionHeader, StatusPill } from '../../src/widgets/agent_cards.tsx';
import {
  AgentGuidePanel,
  ChatPinnedToolbar,
  ContextStateCard,
  ContextUsageDetails,
  DraftChatProjectToolbar,
  KeyboardAwareChatViewport,
  OlderChatMessagesButton,
  TopChatNoticeBanner,
} from '../../src/widgets/chat_chrome.tsx';
import { AgentTitleBlock } from '../../src/widgets/chat_title_block.tsx';
import { CompactChatComposer } from '../../src/widgets/composer.tsx';
import { TextPromptPageHost } from '../../src/widgets/text_prompt_host.tsx';
import { TopNoticeOverlay } from '../../src/widgets/top_notice.tsx';
import { ImageUrlContext } from '../../src/widgets/image_urls.tsx';

// The harness server stands in for the file endpoint and needs no signature.
const fileAddresses = {
  cached: (path: string) => `/api/file?path=${encodeURIComponent(path)}`,
  urlFor: async (path: string) => `/api/file?path=${encodeURIComponent(path)}`,
};

const scene = new URLSearchParams(location.search).get('scene') ?? 'bubbles';
const photo = new URLSearchParams(location.search).get('photo') ?? '/missing/photo.png';

const messages = [
  new AgentMessage({ id: 'u1', sender: 'Вы', text: 'Добавь, пожалуйста, проверку пустого имени проекта и тест к ней.', time: '10:24', isAgent: false }),
  new AgentMessage({ id: 'u1_agent', sender: 'Vellora', text: 'Готово: пустое имя теперь заменяется на «Новый проект».\nТест лежит рядом с хранилищем.', time: '10:25', isAgent: true }),
  new AgentMessage({ id: 'c1', sender: 'Система', text: 'Контекст автоматически сжат: 120k → 8k', time: '10:30', isAgent: true }),
  new AgentMessage({ id: 'u2', sender: 'Вы', text: '', time: '10:31', isAgent: false, photoPaths: [photo, '/missing/second shot.jpg'] }),
  new AgentMessage({ id: 'u3', sender: 'Вы', text: '   ', time: '10:32', isAgent: false }),
];

const project = new ProjectRecord('demo', 'Демо-проект', '/p/demo', '/s/demo', '/p/demo', '/s/demo/patches', '/s/demo/artifacts', '/storage/emulated/0/Projects/demo-app', '');
const chat = ProjectChatRecord.fromJson({ id: 'chat_1', title: 'Проверка имени проекта' });
const status = new ChatHeaderStatus(true, '258k', 'GPT-5.5', 'Средний');

function Bubbles() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px', p: '12px' }}>
      {messages.map((message) => (
        <MessageBubble key={message.id} message={message} />
      ))}
      <InlineMessageImage source="file:///missing/diagram.png" label="diagram.png" color="#0b5c5f" />
    </Box>
  );
}

function Composer() {
  const [text, setText] = useState('');
  const [running, setRunning] = useState(false);
  const [sent, setSent] = useState<string[]>([]);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <Box sx={{ flex: 1, p: 2 }}>
        <Button onClick={() => setRunning(!running)}>{running ? 'run on' : 'run off'}</Button>
        <Box data-testid="sent">{sent.join('|')}</Box>
      </Box>
      <CompactChatComposer
        text={text}
        onTextChange={setText}
        modelLabel="GPT-5.5"
        contextText="Смотри только папку src и не трогай тесты"
        attachedFiles={new Set(['src/a.ts', 'src/b.ts'])}
        attachedPhotos={new Set(['/p/1.png'])}
        locked={false}
        running={running}
        sending={false}
        listening={false}
        onSend={() => setSent((list) => [...list, text])}
        onStop={() => setSent((list) => [...list, 'stop'])}
        onDictate={() => undefined}
        onAttach={() => undefined}
        onOpenModelSheet={() => undefined}
        onOpenContext={() => undefined}
        onClearContext={() => undefined}
        onClearFiles={() => undefined}
        onClearPhotos={() => undefined}
      />
    </Box>
  );
}

function Chrome() {
  const now = Date.now();
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ px: 2, py: 1, minHeight: 74, display: 'flex', alignItems: 'center', bgcolor: '#f7f8fa' }}>
        <AgentTitleBlock status={status} />
      </Box>
      <ChatPinnedToolbar project={project} chat={chat} title="" onOpenMenu={() => undefined} />
      <TopChatNoticeBanner message="Провайдер изменён: OpenRouter, модель gpt-5.5" onDismiss={() => undefined} />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <KeyboardAwareChatViewport
          keyboardInset={0}
          showScrollDown
          onScrollDown={() => undefined}
          listBuilder={(bottom) => (
            <Box sx={{ height: '100%', overflow: 'auto', p: '12px', pb: `${bottom}px`, display: 'flex', flexDirection: 'column', gap: '12px' }}>
              <AgentGuidePanel runtimeReady={false} aiConnected runtimePreparing={false} onCreateProject={() => undefined} onConnectAi={() => undefined} onOpenRuntime={() => undefined} onPrepareRuntime={() => undefined} />
              <OlderChatMessagesButton hiddenCount={14} loading={false} onPressed={() => undefined} />
              <ContextStateCard contextText="Смотри только папку src" attachedFiles={new Set(['a.ts', 'b.ts', 'c.ts', 'd.ts', 'e.ts'])} onOpen={() => undefined} />
              <ContextUsageDetails state={new ChatContextState({ modelContextWindow: 258000, lastTokens: 1150, totalTokens: 5000, contextRemainingPercent: 99, updatedAtEpochMs: now })} />
              <DraftChatProjectToolbar project={project} onOpenProjects={() => undefined} />
              <Panel>
                <SectionHeader title="Подключения ИИ" actionLabel="Проверить" onAction={() => undefined} icon={<span />} />
                <StatusPill label="succeeded" color="#287D3C" />
              </Panel>
            </Box>
          )}
          composer={<Composer />}
        />
      </Box>
    </Box>
  );
}

function Prompt() {
  const { textPrompts } = useAppNotices();
  const [result, setResult] = useState('—');
  return (
    <Box sx={{ p: 2 }}>
      <Button
        variant="contained"
        onClick={() =>
          void textPrompts.show({ title: 'Переименовать чат', initialValue: 'Старое имя', label: 'Название', actionLabel: 'Сохранить' }).then((value) =>
            setResult(value === null ? 'null' : `[${value}]`),
          )
        }
      >
        Переименовать
      </Button>
      <Box data-testid="prompt-result">{result}</Box>
    </Box>
  );
}

const pickerProvider = new ProviderInfo({
  id: 'openrouter',
  displayName: 'OpenRouter',
  models: Array.from({ length: 30 }, (_, index) =>
    new ModelInfo({
      providerId: 'openrouter',
      id: index === 7 ? 'vendor/model-7:free' : `vendor/model-${index}`,
      displayName: `Модель ${index}`,
      capabilities: new ModelCapabilities({ tools: index % 5 !== 0, reasoning: index % 2 === 0, streaming: true }),
      contextLimit: index === 3 ? 1_000_000 : 128_000,
      outputLimit: 8192,
    }),
  ),
});

function Picker() {
  const [open, setOpen] = useState(false);
  const [chosen, setChosen] = useState('vendor/model-1');
  return (
    <Box sx={{ p: 2 }}>
      <Button variant="contained" onClick={() => setOpen(true)}>
        Выбрать модель
      </Button>
      <Box data-testid="picker-result">{chosen}</Box>
      <ComposerSettingsPanel title="Модель">
        <Box>{chosen}</Box>
      </ComposerSettingsPanel>
      <ModelPickerSheet
        open={open}
        provider={pickerProvider}
        selectedModelId={chosen}
        defaultModelId="vendor/model-2"
        runActive
        onClose={(model) => {
          setOpen(false);
          if (model) setChosen(model.id);
        }}
      />
    </Box>
  );
}

function ContextSheetScene() {
  const [open, setOpen] = useState(true);
  const [result, setResult] = useState('');
  const usage = new ChatContextState({ totalTokens: 5000, lastTokens: 5000, modelContextWindow: 272000, contextRemainingPercent: 98, updatedAtEpochMs: Date.now() });
  return (
    <Box sx={{ p: '16px' }}>
      <Button variant="outlined" onClick={() => setOpen(true)}>Открыть контекст</Button>
      <Box data-testid="context-result">{result}</Box>
      <ChatContextSheet
        open={open}
        note="Отвечай по-русски"
        usage={usage}
        fileCount={2}
        onClose={(chosen, text) => {
          setOpen(false);
          setResult(`${chosen ?? 'закрыто'}: ${text}`);
        }}
      />
    </Box>
  );
}

const scenes: Record<string, () => React.JSX.Element> = { bubbles: Bubbles, composer: Composer, chrome: Chrome, prompt: Prompt, picker: Picker, context: ContextSheetScene };
const Scene = scenes[scene] ?? Bubbles;

const notices = createAppNotices();

createRoot(document.getElementById('root')!).render(
  <AppNoticesContext.Provider value={notices}>
    <ImageUrlContext.Provider value={fileAddresses}>
      <ThemeProvider theme={createVelloraTheme()}>
        <CssBaseline />
        <Scene />
        <TopNoticeOverlay />
        <TextPromptPageHost />
      </ThemeProvider>
    </ImageUrlContext.Provider>
  </AppNoticesContext.Provider>,
);
