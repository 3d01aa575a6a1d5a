// The bell's dialog; the application update flow fills it when it lands.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { NOT_BUILT_LINE } from './not_built_page.tsx';

export function UpdatesDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="updates-dialog-title">
      <DialogTitle id="updates-dialog-title">Уведомления и обновления</DialogTitle>
      <DialogContent>{NOT_BUILT_LINE}</DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ minHeight: 44 }}>
          Закрыть
        </Button>
      </DialogActions>
    </Dialog>
  );
}
