// The chat page's message box and the small building blocks of its sheets.
import { type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { HintTooltip } from './hint_tooltip.tsx';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import GraphicEq from '@mui/icons-material/GraphicEq';
import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import MicNone from '@mui/icons-material/MicNone';
import NotesOutlined from '@mui/icons-material/NotesOutlined';
import PsychologyOutlined from '@mui/icons-material/PsychologyOutlined';
import Stop from '@mui/icons-material/Stop';
import type { CodexRateLimitWindow } from '../services/engines/codex_account_limits.ts';
import {
  attachmentSummaryChips,
  composerAction,
  composerHint,
  draftHasContent,
  limitWindowRow,
  type SummaryChipKind,
} from '../services/presentation/composer_rules.ts';
import { STATUS_COLORS } from '../services/presentation/status_colors.ts';

/**
 * Renders a controlled message input with its row of buttons and attachment chips, plus small
 * tiles, pills and captions for sheets. Nothing here keeps state: text, flags and attachments
 * arrive as props, and changes go back through callbacks. Labels, chip lists and the mode of the
 * main button come from the functions in composer_rules, and the components turn those results
 * into icons and colours. A null handler is the shared way to switch a control off, so the
 * composer turns its locked flag into null handlers that pass through the strip down to each chip.
 */
const TEAL = '#0F6F73';
const TEAL_TINT = '#E6F7F4';
const DARK_GREY = '#344054';

/**
 * The span around the button is needed because a disabled button sends no pointer events; the
 * tooltip listens on the span and so still shows its hint. A null onPressed both disables the
 * button and leaves it without a click handler.
 */
export function ComposerTinyIconButton({ tooltip, icon, onPressed }: { tooltip: string; icon: ReactNode; onPressed: (() => void) | null }) {
  return (
    <HintTooltip title={tooltip}>
      <span>
        <IconButton
          aria-label={tooltip}
          onClick={onPressed ?? undefined}
          disabled={onPressed === null}
          sx={{ width: 38, height: 44, p: 0, borderRadius: '12px', color: DARK_GREY, '& svg': { fontSize: 23 } }}
        >
          {icon}
        </IconButton>
      </span>
    </HintTooltip>
  );
}

/**
 * Holds two sibling buttons in one outline, since a button may not contain another: the icon and
 * label open, the cross removes. Each has its own nullable handler, so one can be off while the
 * other works. The chip does not shrink (flex none), so a full strip scrolls sideways, and a long
 * label is cut with an ellipsis at 46 % of the viewport width.
 */
export function ComposerSummaryChip({ icon, label, onTap, onRemove }: { icon: ReactNode; label: string; onTap: (() => void) | null; onRemove: (() => void) | null }) {
  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center', height: 32, flex: 'none', borderRadius: 16, border: '1px solid #d0d5dd', bgcolor: '#ffffff', color: DARK_GREY, pl: '10px' }}>
      <Box
        component="button"
        type="button"
        disabled={onTap === null}
        onClick={onTap ?? undefined}
        sx={{ display: 'inline-flex', alignItems: 'center', gap: '6px', border: 0, bgcolor: 'transparent', color: 'inherit', font: 'inherit', p: 0, height: '100%', cursor: onTap ? 'pointer' : 'default', '& svg': { fontSize: 16 } }}
      >
        {icon}
        <Box component="span" sx={{ fontSize: 13, fontWeight: 600, maxWidth: '46vw', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {label}
        </Box>
      </Box>
      <HintTooltip title="Убрать">
        <span>
          <IconButton aria-label="Убрать" size="small" disabled={onRemove === null} onClick={onRemove ?? undefined} sx={{ width: 30, height: 30, '& svg': { fontSize: 16 } }}>
            <Close />
          </IconButton>
        </span>
      </HintTooltip>
    </Box>
  );
}

/**
 * The Record type makes the compiler ask for an icon here whenever a new SummaryChipKind is added.
 */
const CHIP_ICONS: Record<SummaryChipKind, ReactNode> = {
  context: <NotesOutlined />,
  files: <DescriptionOutlined />,
  photos: <ImageOutlined />,
};

export interface AttachmentSummaryStripProps {
  contextText: string;
  fileCount: number;
  photoCount: number;
  /**
   * Turns off both opening and removing on the chips; they stay visible.
   */
  locked: boolean;
  /**
   * Shared by the chips of every kind; only removal differs by kind.
   */
  onOpen: () => void;
  onClearContext: () => void;
  onClearFiles: () => void;
  onClearPhotos: () => void;
}

/**
 * Which chips appear, in what order and with what label is decided by attachmentSummaryChips. The
 * kind serves as the React key, so that function must return each kind at most once.
 */
export function ComposerAttachmentSummaryStrip(props: AttachmentSummaryStripProps) {
  // Pairs each kind with its own clear callback, so the cross on the photos chip calls
  // onClearPhotos and leaves files and context alone.
  const remove: Record<SummaryChipKind, () => void> = { context: props.onClearContext, files: props.onClearFiles, photos: props.onClearPhotos };
  return (
    <Box sx={{ display: 'flex', gap: '6px', overflowX: 'auto', pb: '2px' }}>
      {attachmentSummaryChips(props.contextText, props.fileCount, props.photoCount).map((chip) => (
        <ComposerSummaryChip
          key={chip.kind}
          icon={CHIP_ICONS[chip.kind]}
          label={chip.label}
          onTap={props.locked ? null : props.onOpen}
          onRemove={props.locked ? null : remove[chip.kind]}
        />
      ))}
    </Box>
  );
}

export interface CompactChatComposerProps {
  /**
   * The input shows exactly this value, so the owner must feed each onTextChange back into it or
   * typing has no visible effect.
   */
  text: string;
  onTextChange: (text: string) => void;
  inputRef?: RefObject<HTMLTextAreaElement | null>;
  modelLabel: string;
  contextText: string;
  /**
   * For both sets only the size is read here; the entries themselves are not looked at.
   */
  attachedFiles: ReadonlySet<string>;
  attachedPhotos: ReadonlySet<string>;
  /**
   * Switches off attaching, dictation and the chips. The text field and the model button stay
   * usable; the main button follows composerAction, which gets this flag too.
   */
  locked: boolean;
  running: boolean;
  sending: boolean;
  listening: boolean;
  onSend: () => void;
  onStop: () => void;
  onDictate: () => void;
  onAttach: () => void;
  onOpenModelSheet: () => void;
  onOpenContext: () => void;
  onClearContext: () => void;
  onClearFiles: () => void;
  onClearPhotos: () => void;
}

/**
 * One action object drives the main button's tooltip, colour, icon and click, as well as the
 * keyboard shortcut, so these cannot disagree. The main button uses aria-disabled with no click
 * handler instead of disabled, which keeps it focusable and lets its tooltip show while it is off.
 */
export function CompactChatComposer(props: CompactChatComposerProps) {
  // Without this check an empty strip would still add its 6px margin above the input. The context
  // is compared with the empty string untrimmed, so text made of spaces counts as present.
  const showStrip = props.contextText !== '' || props.attachedFiles.size > 0 || props.attachedPhotos.size > 0;
  // Content is judged from the text and the number of photos; the file count and the context are
  // not part of that decision.
  const action = composerAction({
    running: props.running,
    sending: props.sending,
    locked: props.locked,
    hasContent: draftHasContent(props.text, props.attachedPhotos.size),
  });
  // Every kind except 'stop' maps to onSend, including 'accepting', which draws the spinner. That
  // is why both the click and the shortcut look at action.enabled before they use this handler.
  const onAction = action.kind === 'stop' ? props.onStop : props.onSend;
  return (
    <Box sx={{ px: '10px', pt: '6px', pb: 'calc(env(safe-area-inset-bottom, 0px) + 8px)' }}>
      {showStrip && (
        <Box sx={{ mb: '6px' }}>
          <ComposerAttachmentSummaryStrip
            contextText={props.contextText}
            fileCount={props.attachedFiles.size}
            photoCount={props.attachedPhotos.size}
            locked={props.locked}
            onOpen={props.onOpenContext}
            onClearContext={props.onClearContext}
            onClearFiles={props.onClearFiles}
            onClearPhotos={props.onClearPhotos}
          />
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: '2px', bgcolor: '#ffffff', border: '1px solid #d0d5dd', borderRadius: '24px', pl: '2px', pr: '4px', py: '2px', boxShadow: '0 2px 10px rgba(16, 24, 40, 0.06)' }}>
        <ComposerTinyIconButton tooltip="Добавить" icon={<Add />} onPressed={props.locked ? null : props.onAttach} />
        <InputBase
          inputRef={props.inputRef}
          value={props.text}
          onChange={(event) => props.onTextChange(event.target.value)}
          placeholder={composerHint(props.running)}
          multiline
          minRows={1}
          maxRows={3}
          inputProps={{ 'aria-label': composerHint(props.running), enterKeyHint: 'enter' }}
          onKeyDown={(event) => {
            // Enter adds a line as on the phone's keyboard; Ctrl or Cmd with Enter sends.
            if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
              // Called even when the action is disabled, so the shortcut never adds a line to the
              // draft.
              event.preventDefault();
              // The shortcut does what the button shows: when the kind is 'stop' it calls onStop
              // and sends nothing.
              if (action.enabled) onAction();
            }
          }}
          sx={{ flex: 1, minWidth: 0, py: '11px', px: '4px', fontSize: 15, lineHeight: 1.4, color: '#101828' }}
        />
        <ComposerTinyIconButton tooltip={`Модель и доступ: ${props.modelLabel}`} icon={<PsychologyOutlined />} onPressed={props.onOpenModelSheet} />
        <ComposerTinyIconButton
          tooltip={props.listening ? 'Слушаю' : 'Диктовка'}
          icon={props.listening ? <GraphicEq /> : <MicNone />}
          onPressed={props.locked ? null : props.onDictate}
        />
        <HintTooltip title={action.tooltip}>
          <Box component="span" sx={{ display: 'inline-flex', alignSelf: 'center', m: '2px' }}>
            <IconButton
              aria-label={action.tooltip}
              aria-disabled={!action.enabled}
              onClick={action.enabled ? onAction : undefined}
              sx={{ width: 40, height: 40, bgcolor: action.kind === 'stop' ? STATUS_COLORS.failed : 'primary.main', color: '#ffffff', '&:hover': { bgcolor: action.kind === 'stop' ? '#912018' : 'primary.dark' } }}
            >
              {action.kind === 'accepting' ? <CircularProgress size={18} thickness={2} sx={{ color: '#ffffff' }} /> : action.kind === 'stop' ? <Stop /> : <ArrowUpward />}
            </IconButton>
          </Box>
        </HintTooltip>
      </Box>
    </Box>
  );
}

/**
 * Without onTap, null or undefined, the row is drawn disabled: faded and deaf to the pointer,
 * including whatever is passed as trailing, because that sits inside the button. A null subtitle
 * becomes undefined and leaves no second line.
 */
export function ComposerMenuTile({ icon, title, subtitle, onTap, trailing }: { icon: ReactNode; title: string; subtitle?: string | null; onTap?: (() => void) | null; trailing?: ReactNode }) {
  return (
    <ListItemButton onClick={onTap ?? undefined} disabled={!onTap} sx={{ minHeight: 48, borderRadius: '12px' }}>
      <ListItemIcon sx={{ minWidth: 40, color: DARK_GREY }}>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle ?? undefined} slotProps={{ primary: { sx: { fontWeight: 700 } } }} />
      {trailing}
    </ListItemButton>
  );
}

/**
 * A toggle without state of its own: onTap reports the press and the look changes once the parent
 * passes a new selected. Selection shows in colour, a check mark and aria-pressed, so it does not
 * rest on colour alone. In the styles, font must come before fontSize and fontWeight, as the
 * shorthand resets both.
 */
export function ComposerChoicePill({ icon, label, selected, onTap }: { icon: ReactNode; label: string; selected: boolean; onTap: () => void }) {
  return (
    <Box
      component="button"
      type="button"
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '6px',
        minHeight: 44,
        px: '14px',
        borderRadius: 22,
        border: `1px solid ${selected ? '#9CE3D8' : '#d0d5dd'}`,
        bgcolor: selected ? TEAL_TINT : '#f9fafb',
        color: selected ? TEAL : DARK_GREY,
        font: 'inherit',
        fontSize: 14,
        fontWeight: 800,
        cursor: 'pointer',
        '& svg': { fontSize: 16 },
      }}
    >
      {icon}
      {label}
      {selected && <Check />}
    </Box>
  );
}

/**
 * Rendered as an h3, so assistive tools can move between the groups of a sheet by heading.
 */
export function ComposerMenuCaption({ text }: { text: string }) {
  return (
    <Typography component="h3" sx={{ textAlign: 'left', fontWeight: 800, fontSize: 15, color: '#667085', px: '4px', py: '6px' }}>
      {text}
    </Typography>
  );
}

/**
 * Width fit-content keeps the pill as narrow as its text even where a flex column would stretch
 * its children.
 */
export function TinyInfoPill({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: '4px', width: 'fit-content', px: '8px', py: '3px', borderRadius: 999, bgcolor: '#f2f4f7', color: DARK_GREY, fontSize: 12, fontWeight: 800, '& svg': { fontSize: 14, color: '#667085' } }}>
      {icon}
      {text}
    </Box>
  );
}

export function LimitWindowTile({ window, subtitle }: { window: CodexRateLimitWindow; subtitle?: string | null }) {
  // An omitted subtitle is passed on as null. The returned row holds finished texts: the
  // percentage is always drawn, while subtitle and reset are left out when empty.
  const row = limitWindowRow(window, subtitle ?? null);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', minHeight: 52, px: '8px' }}>
      <HourglassEmpty sx={{ color: DARK_GREY }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{row.title}</Typography>
        {row.subtitle && <Typography sx={{ fontSize: 13, color: '#667085' }}>{row.subtitle}</Typography>}
      </Box>
      <Box sx={{ minWidth: 120, display: 'flex', justifyContent: 'flex-end', gap: '8px', fontWeight: 800 }}>
        <span>{row.percent}</span>
        {row.reset && <Box component="span" sx={{ color: '#667085', fontWeight: 600 }}>{row.reset}</Box>}
      </Box>
    </Box>
  );
}
