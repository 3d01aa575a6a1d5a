// The providers panel of the AI page: header with its count, the free cloud card, the search
// field and one tile per provider. Every action goes back to the page through a callback.
import { memo, useState, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { HintTooltip } from '../../widgets/hint_tooltip.tsx';
import Typography from '@mui/material/Typography';
import ApiOutlined from '@mui/icons-material/ApiOutlined';
import Cancel from '@mui/icons-material/Cancel';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import Check from '@mui/icons-material/Check';
import ContentCopy from '@mui/icons-material/ContentCopy';
import ExpandMore from '@mui/icons-material/ExpandMore';
import HexagonOutlined from '@mui/icons-material/HexagonOutlined';
import HubOutlined from '@mui/icons-material/HubOutlined';
import KeyOutlined from '@mui/icons-material/KeyOutlined';
import LayersOutlined from '@mui/icons-material/LayersOutlined';
import OpenInBrowser from '@mui/icons-material/OpenInBrowser';
import PsychologyOutlined from '@mui/icons-material/PsychologyOutlined';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import TerminalOutlined from '@mui/icons-material/TerminalOutlined';
import TuneOutlined from '@mui/icons-material/TuneOutlined';
import VerifiedOutlined from '@mui/icons-material/VerifiedOutlined';
import { useShowTopNotice } from '../../pages_shared/app_notices.tsx';
import { modelCapabilityLine } from '../../services/catalog/model_helpers.ts';
import type { AccountInfo, ProviderInfo } from '../../services/catalog/provider_catalog.ts';
import { Panel } from '../../widgets/agent_cards.tsx';
import { ProviderModelPreviewList } from './provider_model_preview_list.tsx';
import {
  providerCatalogColors,
  providerCountPill,
  providerIcon,
  shownProviders,
  tileMenuEntries,
  tileState,
  tileStateLine,
  velloraCloudPillLabel,
  VELLORA_CLOUD_ID,
  type ProviderIconKind,
  type TileMenuValue,
} from './provider_catalog_view_model.ts';

/**
 * Grey for secondary text and for the icon and state line of tiles that are not active.
 */
const MUTED = '#667085';
/**
 * Shared by the badge, the pills and the main button of the free cloud card, so they change colour
 * together.
 */
const TEAL = '#0E9384';

/**
 * The panel holds no state. Lists, search text and sign-in progress come from the page, and a
 * click shows a result only after the page passes new props.
 */
export interface ProviderCatalogPanelProps {
  providers: readonly ProviderInfo[];
  /**
   * Accounts of all providers together, disconnected ones included. Each tile gets just those
   * whose providerId matches its provider.
   */
  accounts: readonly AccountInfo[];
  /**
   * Ids of providers that have a stored key. Consulted only for providers with supportsApiKey; the
   * others count as having what they need.
   */
  secretProviderIds: ReadonlySet<string>;
  /**
   * Passed on as typed. Trimming and lower-casing happen in shownProviders, so the field still
   * shows what the user entered.
   */
  query: string;
  /**
   * This and the next three values describe one sign-in for the whole page, not one per provider.
   * The panel hands them to the tile with the id "codex" and gives the other tiles false and null.
   */
  authBusy: boolean;
  /**
   * Null means there is nothing to show. The tile compares with null, so an empty string would
   * still open the sign-in block.
   */
  authStatus: string | null;
  deviceCode: string | null;
  authUrl: string | null;
  onQueryChanged: (query: string) => void;
  /**
   * Also serves as the refresh action: the free cloud card and the "refresh" menu entry both end
   * up here, so the handler has to cope with a provider that is already connected.
   */
  onConnect: (provider: ProviderInfo) => void;
  onReconnect: (provider: ProviderInfo) => void;
  onDisconnectProvider: (provider: ProviderInfo) => void;
  /**
   * Takes a single account, while onDisconnectProvider takes the provider as a whole. The chips
   * under a tile use this one, the tile's menu uses the other.
   */
  onDisconnectAccount: (account: AccountInfo) => void;
  onOpenAuthUrl: () => void;
  onCopyAuthCode: () => void;
  /**
   * Carries no provider, since the sign-in it checks is the page's single one. It is reached from
   * the tile's menu and from the button in the sign-in block.
   */
  onCheckAccount: () => void;
}

/**
 * Combines the page's lists with the rules of the view model, then binds each callback to its
 * provider, so that a tile can call most of its actions without arguments. The count pill is
 * worked out from the full provider list and does not change while the user searches.
 */
export function ProviderCatalogPanel(props: ProviderCatalogPanelProps) {
  // Looked up in the full list, not in the filtered one, so the cloud card stays in place whatever
  // is typed. If the list has no such provider, the card is left out.
  const cloud = props.providers.find((provider) => provider.id === VELLORA_CLOUD_ID);
  // Leaves the cloud provider out, otherwise it would appear both as the card and as a tile. An
  // empty result brings up the "nothing found" line below.
  const shown = shownProviders(props.providers, props.query);
  return (
    <Panel padding={12}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
          <Box sx={{ width: 32, height: 32, borderRadius: '9px', bgcolor: '#EEF4FF', display: 'grid', placeItems: 'center', color: '#2563EB' }}>
            <HubOutlined sx={{ fontSize: 18 }} />
          </Box>
          <Typography component="h3" sx={{ flex: 1, fontWeight: 800, fontSize: 17 }}>
            Провайдеры
          </Typography>
          <Box data-testid="provider-count" sx={{ px: '10px', py: '5px', borderRadius: 999, bgcolor: '#F2F4F7', fontSize: 12, fontWeight: 800, color: '#344054' }}>
            {providerCountPill(props.providers, props.accounts, props.secretProviderIds)}
          </Box>
        </Box>
        {cloud && <VelloraCloudHeroCard provider={cloud} onRefresh={() => props.onConnect(cloud)} />}
        <TextField
          size="small"
          value={props.query}
          placeholder="Найти провайдера или модель"
          onChange={(event) => props.onQueryChanged(event.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'Найти провайдера или модель' }, input: { startAdornment: <InputAdornment position="start"><Search /></InputAdornment> } }}
          sx={{ '& .MuiInputBase-root': { minHeight: 44 } }}
        />
        {shown.map((provider) => {
          // Chosen by id, while the tile decides on its sign-in block by supportsCodexAccount.
          // Both must hold for sign-in progress to appear: any other tile receives nulls and keeps
          // its block hidden.
          const isCodex = provider.id === 'codex';
          return (
            <ProviderCatalogTile
              key={provider.id}
              provider={provider}
              hasKey={!provider.supportsApiKey || props.secretProviderIds.has(provider.id)}
              accounts={props.accounts.filter((account) => account.providerId === provider.id)}
              authBusy={isCodex ? props.authBusy : false}
              authStatus={isCodex ? props.authStatus : null}
              deviceCode={isCodex ? props.deviceCode : null}
              authUrl={isCodex ? props.authUrl : null}
              onConnect={() => props.onConnect(provider)}
              onReconnect={() => props.onReconnect(provider)}
              onDisconnect={() => props.onDisconnectProvider(provider)}
              onDisconnectAccount={props.onDisconnectAccount}
              onOpenAuthUrl={props.onOpenAuthUrl}
              onCopyAuthCode={props.onCopyAuthCode}
              onCheckAccount={props.onCheckAccount}
            />
          );
        })}
        {shown.length === 0 && <Typography sx={{ color: MUTED, fontSize: 14 }}>Ничего не найдено.</Typography>}
        <Box sx={{ display: 'flex', gap: '8px', alignItems: 'flex-start', p: '10px 12px', borderRadius: '12px', bgcolor: '#FFFAEB', border: '1px solid #FEDF89', color: '#93370D' }}>
          <AutoAwesomeOutlined sx={{ fontSize: 18, mt: '1px' }} />
          <Typography sx={{ fontSize: 13, fontWeight: 600 }}>Ключи хранятся отдельно, модели обновляются автоматически и выбираются в конкретном чате.</Typography>
        </Box>
      </Box>
    </Panel>
  );
}

/**
 * Typed as a Record over ProviderIconKind, so adding a kind in the view model fails the type check
 * until it gets an icon here. The elements are created once and shared by the tiles; size and
 * colour come from the box around them.
 */
const ICONS: Record<ProviderIconKind, ReactNode> = {
  terminal: <TerminalOutlined />,
  hexagon: <HexagonOutlined />,
  sparkles: <AutoAwesome />,
  psychology: <PsychologyOutlined />,
  api: <ApiOutlined />,
  tune: <TuneOutlined />,
};

/**
 * The tile's view of one provider: lists are already narrowed and most callbacks already bound by
 * the panel. The tile does no filtering, so other callers must pass data prepared the same way.
 */
export interface ProviderCatalogTileProps {
  provider: ProviderInfo;
  /**
   * True as well for a provider that takes no API key. It says that no key is lacking, not that
   * one is stored.
   */
  hasKey: boolean;
  /**
   * Has to hold this provider's accounts only, because a single connected account in it makes the
   * tile count as connected. Disconnected ones still get a chip.
   */
  accounts: readonly AccountInfo[];
  /**
   * Disables the chip or the connect button and the check button. The spinner replaces the icon
   * only if the provider also supports a Codex account.
   */
  authBusy: boolean;
  authStatus: string | null;
  deviceCode: string | null;
  authUrl: string | null;
  /**
   * Behind the connect button and the "refresh" menu entry alike. The button calls it even when it
   * reads "reconnect" because the key is missing.
   */
  onConnect: () => void;
  /**
   * Reached only from the menu of an active tile. A tile with a missing key has no menu and goes
   * through onConnect instead.
   */
  onReconnect: () => void;
  onDisconnect: () => void;
  /**
   * The one callback the panel leaves unbound, since a tile can hold several accounts and each
   * chip passes its own.
   */
  onDisconnectAccount: (account: AccountInfo) => void;
  onOpenAuthUrl: () => void;
  onCopyAuthCode: () => void;
  onCheckAccount: () => void;
}

/**
 * Draws one provider from top to bottom: icon, name and state line with the action beside them,
 * then sign-in progress, account chips and models. An active tile offers a menu, any other a
 * single connect button. The only local state is where the menu hangs; the rest follows from the
 * props at each render.
 */
export function ProviderCatalogTile(props: ProviderCatalogTileProps) {
  const { provider, authBusy } = props;
  // This one result decides the colours, the state line, menu or button, and whether models are
  // listed, so these parts cannot disagree.
  const state = tileState(provider, props.accounts, props.hasKey);
  // The accent is returned for inactive tiles too, but they draw their icon and state line in
  // grey.
  const colors = providerCatalogColors(provider, state.active);
  // Holds the chip the menu hangs from. Null doubles as "closed", so no separate open flag has to
  // be kept in step.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // One non-null value is enough. With only authStatus set, the block shows that text and the
  // check button, while the code and the link button wait for their own values. Without
  // supportsCodexAccount the block stays hidden whatever is passed.
  const showSignIn = provider.supportsCodexAccount && (props.authStatus !== null || props.deviceCode !== null || props.authUrl !== null);
  // Turns a menu value into one of the callbacks. The last branch takes whatever is left, which
  // today is only "disconnect"; a new TileMenuValue without a branch of its own would disconnect
  // the provider.
  const choose = (value: TileMenuValue) => {
    // The menu is rendered only while the tile is active, but this state outlives it. Left set,
    // the menu would come back already open if the provider were disconnected and later connected
    // again.
    setMenuAnchor(null);
    // "check" concerns the page's sign-in, so it takes a different route from the three provider
    // actions below.
    if (value === 'check') props.onCheckAccount();
    else if (value === 'refresh') props.onConnect();
    else if (value === 'reconnect') props.onReconnect();
    else props.onDisconnect();
  };
  // Sign-in progress and account chips do not depend on the tile being active: a sign-in has to be
  // visible before there is a connection, and an account with a missing key must remain removable.
  // The models section does depend on it and also needs at least one model, because its summary
  // reads the first one.
  return (
    <Box
      data-testid={`provider-tile-${provider.id}`}
      sx={{ border: `1px solid ${colors.border}`, bgcolor: colors.background, borderRadius: '14px', p: '10px 12px', display: 'flex', flexDirection: 'column', gap: '10px' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', minHeight: 44 }}>
        <Box sx={{ width: 32, height: 32, flex: 'none', borderRadius: '9px', bgcolor: state.active ? '#FFFFFF' : '#F2F4F7', display: 'grid', placeItems: 'center', color: state.active ? colors.accent : MUTED, '& svg': { fontSize: 18 } }}>
          {authBusy && provider.supportsCodexAccount ? <CircularProgress size={16} aria-label="Проверяю вход" /> : ICONS[providerIcon(provider)]}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 800, fontSize: 15 }}>
            {provider.displayName}
          </Typography>
          <Typography
            data-testid="provider-state"
            sx={{ fontSize: 12.5, fontWeight: 600, lineHeight: 1.3, color: state.active ? colors.accent : MUTED, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
          >
            {tileStateLine(provider, state)}
          </Typography>
        </Box>
        {state.active ? (
          <>
            <HintTooltip title="Действия подключения" disableFocusListener>
              <span>
                <Chip
                  icon={<Check />}
                  label="Подключен"
                  size="small"
                  disabled={authBusy}
                  onClick={(event) => setMenuAnchor(event.currentTarget)}
                  aria-haspopup="menu"
                  sx={{ fontWeight: 800, bgcolor: '#FFFFFF', color: colors.accent, border: `1px solid ${colors.border}`, height: 44, borderRadius: '22px', '& .MuiChip-icon': { color: colors.accent } }}
                />
              </span>
            </HintTooltip>
            <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
              {tileMenuEntries(provider).map((entry) => (
                <MenuItem key={entry.value} onClick={() => choose(entry.value)} sx={{ minHeight: 44 }}>
                  {entry.label}
                </MenuItem>
              ))}
            </Menu>
          </>
        ) : (
          <Button variant="text" disabled={authBusy} onClick={props.onConnect} sx={{ minHeight: 44, flex: 'none', fontWeight: 800 }}>
            {state.keyMissing ? 'Переподключить' : 'Подключить'}
          </Button>
        )}
      </Box>
      {showSignIn && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }} data-testid="codex-sign-in">
          {props.authStatus !== null && <Typography sx={{ color: MUTED, fontWeight: 700, fontSize: 13 }}>{props.authStatus}</Typography>}
          {props.deviceCode !== null && (
            <Typography data-testid="device-code" sx={{ fontSize: 26, fontWeight: 900, letterSpacing: '0.06em', userSelect: 'text' }}>
              {props.deviceCode}
            </Typography>
          )}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
            {props.deviceCode !== null && (
              <Button variant="outlined" startIcon={<ContentCopy />} onClick={props.onCopyAuthCode} sx={{ minHeight: 44 }}>
                Код
              </Button>
            )}
            {props.authUrl !== null && (
              <Button variant="contained" startIcon={<OpenInBrowser />} onClick={props.onOpenAuthUrl} sx={{ minHeight: 44 }}>
                Открыть вход
              </Button>
            )}
            <Button variant="text" startIcon={<VerifiedOutlined />} disabled={authBusy} onClick={props.onCheckAccount} sx={{ minHeight: 44 }}>
              Проверить
            </Button>
          </Box>
        </Box>
      )}
      {props.accounts.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
          {props.accounts.map((account) => (
            <Chip
              key={account.id}
              icon={<KeyOutlined />}
              label={account.label}
              size="small"
              onDelete={() => props.onDisconnectAccount(account)}
              deleteIcon={<Cancel aria-label={`Убрать ${account.label}`} />}
              sx={{ height: 44, borderRadius: '22px', maxWidth: '100%', bgcolor: '#FFFFFF', border: '1px solid #E4E7EC', '& .MuiChip-deleteIcon': { fontSize: 28, mr: '8px' } }}
            />
          ))}
        </Box>
      )}
      {state.active && provider.models.length > 0 && <ModelsSection provider={provider} />}
    </Box>
  );
}

/** Collapsed at first; the preview list is built only once it opens. */
const ModelsSection = memo(function ModelsSection({ provider }: { provider: ProviderInfo }) {
  // Kept per tile and lost when the section unmounts, for instance when the provider stops being
  // active or the search hides its tile. It starts closed again after that.
  const [expanded, setExpanded] = useState(false);
  // Two guards keep the list out of a closed section. The check on expanded drops it as soon as
  // closing starts, and unmountOnExit removes the empty shell once the transition ends. The
  // summary reads models[0] unchecked and relies on the tile rendering this section only for a
  // non-empty list. Since the component is memoised, a tile re-render with the same provider
  // object skips it.
  return (
    <Accordion
      disableGutters
      expanded={expanded}
      onChange={(_event, open) => setExpanded(open)}
      slotProps={{ transition: { unmountOnExit: true } }}
      sx={{ bgcolor: '#FFFFFF', borderRadius: '12px !important', boxShadow: 'none', border: '1px solid #E4E7EC', '&::before': { display: 'none' } }}
    >
      <AccordionSummary expandIcon={<ExpandMore />} sx={{ minHeight: 48, '& .MuiAccordionSummary-content': { minWidth: 0, flexDirection: 'column', my: '8px' } }}>
        <Typography sx={{ fontWeight: 800, fontSize: 14 }}>{`Модели · ${provider.models.length}`}</Typography>
        <Typography noWrap sx={{ fontSize: 12, color: MUTED }}>
          {modelCapabilityLine(provider.models[0])}
        </Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ p: '0 10px 10px' }}>{expanded && <ProviderModelPreviewList models={provider.models} />}</AccordionDetails>
    </Accordion>
  );
});

/**
 * Does not shrink, so a long provider name next to it is cut with an ellipsis while the badge
 * stays whole.
 */
export function VelloraCloudBadge({ label }: { label: string }) {
  return <Box component="span" sx={{ px: '9px', py: '4px', borderRadius: 999, bgcolor: TEAL, color: '#FFFFFF', fontWeight: 800, fontSize: 12, flex: 'none' }}>{label}</Box>;
}

/**
 * The tooltip carries the capability line that has no room in the pill. A label wider than the
 * card is cut with an ellipsis; this takes both the maximum width on the pill and the hidden
 * overflow on the inner span.
 */
export function VelloraCloudModelPill({ label, tooltip }: { label: string; tooltip: string }) {
  // A plain span takes no keyboard focus, so tabIndex lets keyboard users reach the pill and its
  // hint. The touch delay is in milliseconds.
  return (
    <HintTooltip title={tooltip} enterTouchDelay={400}>
      <Box component="span" tabIndex={0} sx={{ display: 'inline-flex', alignItems: 'center', gap: '4px', px: '9px', py: '5px', borderRadius: 999, bgcolor: '#FFFFFF', border: '1px solid #CCFBEF', fontSize: 12, fontWeight: 700, color: '#134E48', maxWidth: '100%' }}>
        <PsychologyOutlined sx={{ fontSize: 14, color: TEAL }} />
        <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{label}</Box>
      </Box>
    </HintTooltip>
  );
}

/**
 * Shows the free cloud provider apart from the tiles, with no account, key or connection state.
 * Refresh runs the page's connect action for this provider. The paid key button changes nothing
 * and only shows a notice. With no models the badge reads "0 free" and the pill row is left out.
 * Pill keys join the model id with its index, so a repeated id still gives distinct keys.
 */
export function VelloraCloudHeroCard({ provider, onRefresh }: { provider: ProviderInfo; onRefresh: () => void }) {
  // Hooks may run only while rendering, so the function is fetched here and called later from the
  // click handler.
  const showTopAppNotice = useShowTopNotice();
  return (
    <Box data-testid="vellora-cloud-card" sx={{ borderRadius: '16px', p: '12px', display: 'flex', flexDirection: 'column', gap: '10px', background: 'linear-gradient(135deg, #F0FDF9 0%, #EFF8FF 100%)', border: '1px solid #CCFBEF' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <Box sx={{ width: 32, height: 32, flex: 'none', borderRadius: '9px', bgcolor: '#FFFFFF', display: 'grid', placeItems: 'center', color: TEAL }}>
          <LayersOutlined sx={{ fontSize: 18 }} />
        </Box>
        <Typography noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 800, fontSize: 16 }}>
          {provider.displayName}
        </Typography>
        <VelloraCloudBadge label={`${provider.models.length} free`} />
      </Box>
      <Typography sx={{ fontSize: 13, color: '#344054' }}>Бесплатные агентные модели без ключа: чат, tools и проекты.</Typography>
      {provider.models.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
          {provider.models.map((model, index) => (
            <VelloraCloudModelPill key={`${model.id}-${index}`} label={velloraCloudPillLabel(model)} tooltip={modelCapabilityLine(model)} />
          ))}
        </Box>
      )}
      <Box sx={{ display: 'flex', gap: '8px' }}>
        <Button variant="contained" startIcon={<Refresh />} onClick={onRefresh} sx={{ flex: 1, minHeight: 44, bgcolor: TEAL }}>
          Обновить
        </Button>
        <Button
          variant="outlined"
          startIcon={<KeyOutlined />}
          onClick={() => showTopAppNotice('Платный ключ Vellora Cloud будет отдельным подключением. Бесплатные модели уже работают без ключа.')}
          sx={{ minHeight: 44, bgcolor: '#FFFFFF' }}
        >
          Платный ключ
        </Button>
      </Box>
    </Box>
  );
}
