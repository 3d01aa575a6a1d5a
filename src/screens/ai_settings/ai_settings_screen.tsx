// The "ИИ" page: a thin view over AiSettingsScreenState, built afresh on every visit.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import PsychologyOutlined from '@mui/icons-material/PsychologyOutlined';
import { useAppBundle } from '../../pages_shared/app_bundle_context.tsx';
import { usePageState } from '../../pages_shared/use_page_state.ts';
import { copyText, openExternalUrl } from '../../platform/external_actions.ts';
import type { ProviderInfo } from '../../services/catalog/provider_catalog.ts';
import { errorText } from '../../services/core/error_text.ts';
import { SectionHeader } from '../../widgets/agent_cards.tsx';
import { RunnerLogPanel } from '../../widgets/runner_log_panel.tsx';
import type { AiSettingsPageProps } from '../page_props.ts';
import { AiSettingsErrorPanel, AiSettingsWarmupPanel, PersonalizationPanel } from './ai_settings_panels.tsx';
import { AiSettingsScreenState, type AiSettingsPlatform } from './ai_settings_screen_state.ts';
import { ProviderCatalogPanel } from './provider_catalog_panel.tsx';
import { ProviderConnectDialog } from './provider_connect_dialog.tsx';
import type { ProviderConnectForm } from './provider_connect_form.ts';

/**
 * An open dialog together with the promise that waits for it. Whoever clears the request must also
 * call `resolve`, with the form or with null for a cancel; otherwise the awaiting connect call
 * never continues.
 */
interface DialogRequest {
  provider: ProviderInfo;
  resolve: (form: ProviderConnectForm | null) => void;
}

/**
 * Adapts browser functions to the interface the screen state works with, which keeps the state
 * class free of direct DOM access. The two callbacks come from the component because notices and
 * dialogs need React.
 */
export function browserAiSettingsPlatform(
  showTopNotice: (message: string) => void,
  openDialog: (provider: ProviderInfo) => Promise<ProviderConnectForm | null>,
): AiSettingsPlatform {
  return {
    showTopNotice,
    openConnectDialog: openDialog,
    // `copyText` reports a refusal as a falsy result, but this interface signals failure by
    // rejecting, so the result is turned into an exception.
    copyText: async (text) => {
      if (!(await copyText(text))) throw new Error('clipboard refused');
    },
    // Reduces the outcome to a boolean: anything other than `'opened'` counts as not opened.
    openUrl: async (url) => openExternalUrl(url) === 'opened',
    // Both conditions are needed: a page can be visible beside another window without having
    // focus.
    isForeground: () => document.visibilityState === 'visible' && document.hasFocus(),
    logError: (label, error) => console.error(`${label} failed: ${errorText(error)}`),
  };
}

/**
 * Owns the lifetime of one state object per bundle and the dialog that object may ask for. The
 * first render returns null, because the state is created in an effect; the next one mounts the
 * view.
 */
export function AiSettingsScreen({ reloadRevision, onWorkspaceChanged }: AiSettingsPageProps) {
  const bundle = useAppBundle();
  const [dialog, setDialog] = useState<DialogRequest | null>(null);
  const workspaceChanged = useRef(onWorkspaceChanged);
  // Refreshed on every render, so the long-lived state calls the latest callback. Putting the
  // callback in the effect's dependencies would instead recreate the state whenever the parent
  // passes a new function.
  workspaceChanged.current = onWorkspaceChanged;
  const [state, setState] = useState<AiSettingsScreenState | null>(null);

  useEffect(() => {
    const created = new AiSettingsScreenState({
      createProjectStore: bundle.createProjectStore,
      createProviderCatalogStore: bundle.createProviderCatalogStore,
      runtime: bundle.nativeRuntimeClient,
      platform: browserAiSettingsPlatform(bundle.topNotice.show, (provider) => new Promise((resolve) => setDialog({ provider, resolve }))),
      // Reads the ref at call time; passing `workspaceChanged.current` directly would freeze the
      // first callback.
      onWorkspaceChanged: () => workspaceChanged.current(),
    });
    setState(created);
    return () => {
      created.dispose();
      // The updater form gives access to the dialog open at this moment, which the effect's
      // closure cannot see. Answering null ends the wait the same way a cancel does.
      setDialog((open) => {
        open?.resolve(null);
        return null;
      });
    };
  }, [bundle]);

  // Runs when the state is created and again on each new `reloadRevision`. Repeating a revision is
  // harmless, since `attach` reloads only for a new one.
  useEffect(() => {
    state?.attach(reloadRevision);
  }, [state, reloadRevision]);

  if (!state) return null;
  return (
    <>
      <AiSettingsView state={state} />
      {dialog && (
        <ProviderConnectDialog
          provider={dialog.provider}
          onClose={(form) => {
            // Closes the dialog before the answer is delivered, so the connect flow continues with
            // no request left open.
            setDialog(null);
            dialog.resolve(form);
          }}
        />
      )}
    </>
  );
}

/**
 * A separate component because `usePageState` needs an existing state object, while the parent
 * starts with null. Values come from the snapshot `s`; actions go to `state`, and `void` marks the
 * async ones as deliberately not awaited.
 */
function AiSettingsView({ state }: { state: AiSettingsScreenState }) {
  const s = usePageState(state);
  return (
    <Box sx={{ width: '100%', maxWidth: 640, mx: 'auto', p: '12px', display: 'flex', flexDirection: 'column', gap: '12px' }} data-testid="ai-settings">
      <SectionHeader title="Подключения ИИ" actionLabel="Проверить" onAction={() => void state.check()} icon={<PsychologyOutlined />} />
      {(s.loading || s.authBusy) && <AiSettingsWarmupPanel message={s.loading ? 'Обновляю каталог моделей и подключения...' : 'Проверяю авторизацию Codex...'} />}
      <ProviderCatalogPanel
        providers={s.providers}
        accounts={s.accounts}
        secretProviderIds={s.secretProviderIds}
        query={s.providerQuery}
        authBusy={s.authBusy}
        authStatus={s.authStatus}
        deviceCode={s.deviceCode}
        authUrl={s.authUrl}
        onQueryChanged={(query) => state.setProviderQuery(query)}
        onConnect={(provider) => void state.connect(provider)}
        onReconnect={(provider) => void state.connect(provider)}
        onDisconnectProvider={(provider) => void state.disconnectProvider(provider)}
        onDisconnectAccount={(account) => void state.disconnectOneAccount(account)}
        onOpenAuthUrl={() => void state.openSignInPage()}
        onCopyAuthCode={() => void state.copyCode()}
        onCheckAccount={() => void state.checkAccount()}
      />
      <PersonalizationPanel
        settings={s.personalization}
        instructions={s.customInstructions}
        onInstructionsChanged={(text) => state.setCustomInstructions(text)}
        onPersonalityChanged={(personality) => void state.choosePersonality(personality)}
        onSaveInstructions={() => void state.saveInstructions()}
      />
      {s.errorMessage !== null && <AiSettingsErrorPanel message={s.errorMessage} />}
      {s.authJob !== null && <RunnerLogPanel job={s.authJob} />}
    </Box>
  );
}
