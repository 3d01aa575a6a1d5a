// The smaller panels of the AI page: warm-up line, personalization and the error line.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ErrorOutline from '@mui/icons-material/ErrorOutlined';
import SaveOutlined from '@mui/icons-material/SaveOutlined';
import TuneOutlined from '@mui/icons-material/TuneOutlined';
import type { AgentPersonalizationSettings } from '../../services/store/project_store_records.ts';
import { Panel } from '../../widgets/agent_cards.tsx';
import { PERSONALITY_CHOICES } from './ai_settings_screen_state.ts';

/**
 * Shows the wait message next to a spinner. `role="status"` makes the box a polite live region, so
 * assistive technology can read a changed message without interrupting the user. The panel has no
 * idle look of its own: the screen mounts it while `loading` or `authBusy` holds and removes it
 * afterwards.
 */
export function AiSettingsWarmupPanel({ message }: { message: string }) {
  return (
    <Panel>
      <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <CircularProgress size={18} />
        <Typography sx={{ fontWeight: 700, color: '#667085', fontSize: 14 }}>{message}</Typography>
      </Box>
    </Panel>
  );
}

/**
 * The panel keeps no state: both fields are controlled, so a callback that does not lead to new
 * props leaves the old value on screen.
 */
export interface PersonalizationPanelProps {
  /**
   * Only `personality` is read from here. The text field shows `instructions` instead, so an
   * unsaved draft can differ from the instructions already stored.
   */
  settings: AgentPersonalizationSettings;
  instructions: string;
  /**
   * Receives the whole text on every edit, untrimmed.
   */
  onInstructionsChanged: (text: string) => void;
  /**
   * Receives the `id` of a choice, not its label.
   */
  onPersonalityChanged: (personality: string) => void;
  onSaveInstructions: () => void;
}

/**
 * The two settings are committed differently. A picked personality goes out through its callback
 * at once, while typed instructions stay a draft until the save button calls `onSaveInstructions`,
 * which carries no text because the owner already holds it.
 */
export function PersonalizationPanel(props: PersonalizationPanelProps) {
  return (
    <Panel>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', color: 'primary.main' }}>
          <TuneOutlined sx={{ fontSize: 20 }} />
          <Typography component="h3" sx={{ fontWeight: 800, fontSize: 17, color: 'text.primary' }}>
            Персонализация
          </Typography>
        </Box>
        <TextField
          select
          label="Характер"
          value={props.settings.personality}
          onChange={(event) => props.onPersonalityChanged(event.target.value)}
          sx={{ '& .MuiInputBase-root': { minHeight: 48 } }}
        >
          {PERSONALITY_CHOICES.map((choice) => (
            <MenuItem key={choice.id} value={choice.id} sx={{ minHeight: 44 }}>
              {choice.label}
            </MenuItem>
          ))}
        </TextField>
        <Box>
          <Typography sx={{ fontWeight: 800, fontSize: 14 }}>Пользовательские инструкции</Typography>
          <Typography sx={{ fontSize: 12.5, color: '#667085' }}>Будут переданы Codex как developer instructions, а не как рабочая директория или служебный prompt.</Typography>
        </Box>
        <TextField
          multiline
          minRows={4}
          maxRows={8}
          value={props.instructions}
          placeholder="Добавьте свои инструкции для ответов агента..."
          onChange={(event) => props.onInstructionsChanged(event.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'Пользовательские инструкции' } }}
        />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button variant="contained" startIcon={<SaveOutlined />} onClick={props.onSaveInstructions} sx={{ minHeight: 44 }}>
            Сохранить
          </Button>
        </Box>
      </Box>
    </Panel>
  );
}

/**
 * `role="alert"` has the message announced as soon as it appears. `pre-wrap` keeps the line breaks
 * of multi-line reasons such as job output, and `overflowWrap: 'anywhere'` lets a long unbroken
 * string wrap inside the narrow column instead of widening it.
 */
export function AiSettingsErrorPanel({ message }: { message: string }) {
  return (
    <Panel>
      <Box role="alert" sx={{ display: 'flex', gap: '10px', alignItems: 'flex-start' }}>
        <ErrorOutline sx={{ color: '#D92D20', fontSize: 20, mt: '1px' }} />
        <Typography sx={{ color: '#D92D20', fontWeight: 700, fontSize: 14, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{message}</Typography>
      </Box>
    </Panel>
  );
}
