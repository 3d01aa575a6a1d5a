// The search field above a model list, with a clear button once something is typed.
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { HintTooltip } from '../../widgets/hint_tooltip.tsx';
import Close from '@mui/icons-material/Close';
import Search from '@mui/icons-material/Search';

/**
 * The field keeps no text of its own. The parent owns the query and has to pass each change back
 * in.
 */
export interface ModelSearchFieldProps {
  query: string;
  /**
   * Gets the raw text on every edit, untrimmed, and an empty string from the clear button.
   */
  onQueryChange: (query: string) => void;
  /** Shown as the placeholder and read as the field's name. */
  label: string;
  fullWidth?: boolean;
  autoFocus?: boolean;
  /**
   * Names the action shown on the Enter key of an on-screen keyboard; when unset, the attribute is
   * left off the input altogether.
   */
  enterKeyHint?: 'search';
}

/**
 * Both typing and clearing go through onQueryChange, so the parent needs no separate clear
 * handler. The clear button depends on the query being non-empty, so a query of spaces still shows
 * it.
 */
export function ModelSearchField({ query, onQueryChange, label, fullWidth, autoFocus, enterKeyHint }: ModelSearchFieldProps) {
  return (
    <TextField
      fullWidth={fullWidth}
      size="small"
      value={query}
      autoFocus={autoFocus}
      placeholder={label}
      onChange={(event) => onQueryChange(event.target.value)}
      slotProps={{
        htmlInput: { 'aria-label': label, ...(enterKeyHint ? { enterKeyHint } : {}) },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <Search />
            </InputAdornment>
          ),
          endAdornment: query ? (
            <InputAdornment position="end">
              <HintTooltip title="Очистить">
                <IconButton aria-label="Очистить" onClick={() => onQueryChange('')} sx={{ width: 44, height: 44 }}>
                  <Close />
                </IconButton>
              </HintTooltip>
            </InputAdornment>
          ) : undefined,
        },
      }}
      sx={{ '& .MuiInputBase-root': { minHeight: 44 } }}
    />
  );
}
