// The full-screen one-line prompt: renaming a chat, naming a new project.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import { HintTooltip } from './hint_tooltip.tsx';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import { submittedPromptText } from '../services/presentation/text_prompt_request.ts';
import { useKeyboardInset } from './chat_title_block.tsx';

/**
 * Shows a title, one text field and two buttons over the whole page and reports the outcome
 * through two callbacks. The typed text lives in the dialog's own state and goes through
 * submittedPromptText before it reaches onSubmit. Escape, the close button and the cancel button
 * all end in onCancel. Nothing here hides the dialog, so its owner has to unmount it after either
 * callback.
 */
export interface TextPromptDialogProps {
  title: string;
  initialValue: string;
  label: string;
  actionLabel: string;
  helperText?: string | null;
  onSubmit: (text: string) => void;
  onCancel: () => void;
}

export function TextPromptDialog({ title, initialValue, label, actionLabel, helperText, onSubmit, onCancel }: TextPromptDialogProps) {
  // The initial value is read on the first render only. A later change of the prop leaves the text
  // as it is, so a new prompt needs a new key to start afresh.
  const [text, setText] = useState(initialValue);
  const inputRef = useRef<HTMLInputElement | null>(null);
  // Added to the card's bottom offset: an inset of 300 lifts the card 316 px, plus the safe area,
  // above the bottom edge.
  const keyboardInset = useKeyboardInset();
  // The empty dependency list matters: run again after a keystroke, this would select the text and
  // the next key would replace it.
  useEffect(() => {
    // Typing replaces the whole initial text.
    inputRef.current?.focus();
    inputRef.current?.select();
  }, []);
  // Blank text is not stopped here; whatever submittedPromptText returns is passed on.
  const submit = () => onSubmit(submittedPromptText(text));
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label={title}
      onKeyDown={(event) => {
        // Key events bubble up from the field and the buttons, so one handler covers the dialog
        // while focus is inside it.
        if (event.key === 'Escape') onCancel();
      }}
      sx={{ position: 'fixed', inset: 0, zIndex: (theme) => theme.zIndex.modal, bgcolor: 'background.paper', background: (theme) => `linear-gradient(${theme.palette.background.paper}, #F2FAF8)` }}
    >
      <Box sx={{ position: 'absolute', top: 'calc(env(safe-area-inset-top, 0px) + 12px)', left: 12 }}>
        <HintTooltip title="Закрыть">
          <IconButton aria-label="Закрыть" onClick={onCancel} sx={{ width: 44, height: 44, bgcolor: 'secondaryContainer.main', color: 'secondaryContainer.contrastText', '&:hover': { bgcolor: 'secondaryContainer.main', filter: 'brightness(0.96)' } }}>
            <Close />
          </IconButton>
        </HintTooltip>
      </Box>
      <Box sx={{ position: 'absolute', left: 16, right: 16, bottom: `calc(16px + ${keyboardInset}px + env(safe-area-inset-bottom, 0px))`, transition: 'bottom 90ms cubic-bezier(0.215, 0.61, 0.355, 1)', display: 'flex', justifyContent: 'center' }}>
        <Box
          component="form"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            // Both the Enter key and the action button arrive here, as the button is the form's
            // submit button.
            submit();
          }}
          sx={{ width: '100%', maxWidth: 560, bgcolor: 'background.paper', borderRadius: '28px', border: '1px solid', borderColor: 'divider', boxShadow: '0 12px 32px rgba(16, 24, 40, 0.12)', p: '20px' }}
        >
          <Typography component="h2" sx={{ fontSize: 22, fontWeight: 800, mb: '16px' }}>
            {title}
          </Typography>
          <TextField
            inputRef={inputRef}
            fullWidth
            label={label}
            helperText={helperText ?? undefined}
            value={text}
            onChange={(event) => setText(event.target.value)}
            slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
          />
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '8px', mt: '16px' }}>
            <Button variant="text" onClick={onCancel} sx={{ minHeight: 44 }}>
              Отмена
            </Button>
            <Button variant="contained" type="submit" sx={{ minHeight: 44, px: '20px' }}>
              {actionLabel}
            </Button>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
