// The home screen, for now a placeholder that says which pages are still to come, with one line
// that proves the way to the host works.
import { useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useAppBundle } from '../app/app_bundle_context.tsx';
import type { NativeRuntimeClient } from '../services/host_bridge/native_runtime_client.ts';

const PLANNED_PAGES: readonly { label: string; subtitle: string }[] = [
  { label: 'Чат', subtitle: 'Активный разговор' },
  { label: 'Проекты', subtitle: 'Файлы, чаты, сервисы' },
  { label: 'ИИ', subtitle: 'Провайдеры и модели' },
  { label: 'Сценарии', subtitle: 'Автоматизации' },
  { label: 'Правки', subtitle: 'Diff и артефакты' },
  { label: 'Среда', subtitle: 'Vellora и Alpine' },
];

type HostStatus = { kind: 'checking' } | { kind: 'ready'; storagePath: string } | { kind: 'failed'; message: string };

export function hostStatusText(status: HostStatus): string {
  switch (status.kind) {
    case 'checking':
      return 'Связь с хостом: проверяю…';
    case 'ready':
      return `Связь с хостом есть. Хранилище: ${status.storagePath || 'не указано'}`;
    case 'failed':
      return `Нет связи с хостом: ${status.message}`;
  }
}

async function checkHost(client: NativeRuntimeClient): Promise<HostStatus> {
  try {
    const reply = await client.getAppStoragePath();
    return { kind: 'ready', storagePath: reply.payload.path ?? '' };
  } catch (error) {
    return { kind: 'failed', message: error instanceof Error ? error.message : String(error) };
  }
}

export function AgentHomeScreen() {
  const { nativeRuntimeClient } = useAppBundle();
  const [status, setStatus] = useState<HostStatus>({ kind: 'checking' });

  useEffect(() => {
    let shown = true;
    void checkHost(nativeRuntimeClient).then((next) => {
      if (shown) setStatus(next);
    });
    return () => {
      shown = false;
    };
  }, [nativeRuntimeClient]);

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
            Vellora
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, width: '100%', maxWidth: 640, mx: 'auto', p: 2, display: 'grid', gap: 2, alignContent: 'start' }}>
        <Card>
          <CardContent>
            <Typography variant="h6" component="h2" gutterBottom>
              Главный экран ещё не готов
            </Typography>
            <Typography variant="body2" color="text.secondary">
              Сервер Vellora работает, но страницы приложения пока не собраны. Здесь появятся чат с агентом, проекты,
              настройки ИИ, сценарии, правки и среда выполнения.
            </Typography>
          </CardContent>
        </Card>
        <Card>
          <CardContent>
            <Typography variant="subtitle2" component="h2" gutterBottom>
              Разделы в разработке
            </Typography>
            <Box component="ul" sx={{ m: 0, pl: 2.5 }}>
              {PLANNED_PAGES.map((page) => (
                <Typography component="li" variant="body2" key={page.label}>
                  {page.label} — {page.subtitle}
                </Typography>
              ))}
            </Box>
          </CardContent>
        </Card>
        <Typography variant="body2" role="status" aria-live="polite" sx={{ wordBreak: 'break-all' }}>
          {hostStatusText(status)}
        </Typography>
      </Box>
    </Box>
  );
}
