// The dialog that takes a provider's key (and, for the custom endpoint, its id, address and model).
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ProviderInfo } from '../../services/catalog/provider_catalog.ts';
import {
  canSaveConnectDialog,
  connectDialogDefaults,
  connectDialogHint,
  connectFormFromFields,
  isCustomEndpoint,
  type ConnectDialogFields,
  type ProviderConnectForm,
} from './provider_connect_form.ts';

// The key is typed as it is: no capitals, spelling fixes or smart dashes and quotes.
const PLAIN_INPUT = { autoCapitalize: 'off', autoCorrect: 'off', autoComplete: 'off', spellCheck: false } as const;

/**
 * Open for as long as it is mounted: it never hides itself, so the parent has to remove it once
 * onClose is called. Save passes the finished form; the cancel button, Escape and a click outside
 * pass null. Nothing is stored here.
 */
export function ProviderConnectDialog({ provider, onClose }: { provider: ProviderInfo; onClose: (form: ProviderConnectForm | null) => void }) {
  // The defaults are read on the first render only. Passing another provider to a mounted dialog
  // would keep the old fields, so each provider needs a fresh mount.
  const [fields, setFields] = useState<ConnectDialogFields>(() => connectDialogDefaults(provider));
  // Builds the change handler for one field. Working from the current state keeps the other
  // fields, even when several edits land before the next render.
  const edit = (key: keyof ConnectDialogFields) => (event: { target: { value: string } }) => setFields((current) => ({ ...current, [key]: event.target.value }));
  // Decides whether id, address and model can be edited, and also the focus: the key field takes
  // it at once only when it is the sole field.
  const custom = isCustomEndpoint(provider);
  // Worked out from the fields on each render, so the save button follows every keystroke. A key
  // of spaces only keeps it disabled.
  const canSave = canSaveConnectDialog(fields);
  return (
    <Dialog open onClose={() => onClose(null)} fullWidth maxWidth="xs" aria-labelledby="provider-connect-title">
      <DialogTitle id="provider-connect-title" sx={{ fontWeight: 800 }}>{`Подключить ${provider.displayName}`}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '12px', pt: '6px !important' }}>
        {custom && (
          <>
            <TextField label="Provider ID" value={fields.providerId} onChange={edit('providerId')} slotProps={{ htmlInput: PLAIN_INPUT }} />
            <TextField label="Endpoint" value={fields.baseUrl} onChange={edit('baseUrl')} slotProps={{ htmlInput: { ...PLAIN_INPUT, inputMode: 'url' } }} />
            <TextField label="Модель" value={fields.model} onChange={edit('model')} slotProps={{ htmlInput: PLAIN_INPUT }} />
          </>
        )}
        <Typography sx={{ fontSize: 13, color: '#667085' }}>{connectDialogHint(provider)}</Typography>
        <TextField label="API key" type="password" value={fields.apiKey} onChange={edit('apiKey')} autoFocus={!custom} slotProps={{ htmlInput: PLAIN_INPUT }} />
      </DialogContent>
      <DialogActions sx={{ px: '20px', pb: '16px' }}>
        <Button onClick={() => onClose(null)} sx={{ minHeight: 44 }}>
          Отмена
        </Button>
        <Button variant="contained" disabled={!canSave} onClick={() => onClose(connectFormFromFields(provider, fields))} sx={{ minHeight: 44 }}>
          Сохранить
        </Button>
      </DialogActions>
    </Dialog>
  );
}
