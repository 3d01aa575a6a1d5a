// A provider's models inside its tile: filter text, filter chips, a count and a lazily built
// list of fixed-height rows (a provider may list hundreds of models).
import { memo, useMemo, useRef, useState, type RefObject } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import MemoryOutlined from '@mui/icons-material/MemoryOutlined';
import SwipeVertical from '@mui/icons-material/SwipeVertical';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { copyText } from '../../platform/external_actions.ts';
import { useShowTopNotice } from '../../pages_shared/app_notices.tsx';
import { filteredModels, isFreeModel, modelCapabilityLine, MODEL_FILTERS } from '../../services/catalog/model_helpers.ts';
import type { ModelInfo } from '../../services/catalog/provider_catalog.ts';
import { ModelSearchField } from './model_search_field.tsx';
import { PREVIEW_EMPTY_HEIGHT, PREVIEW_ROW_HEIGHT, previewBoxHeight, previewThumbAlwaysVisible } from './provider_catalog_view_model.ts';

const MUTED = '#667085';
/**
 * Rows kept built beyond each edge of the visible part, so that a quick scroll does not run into
 * blank space. Rounding up makes them cover at least 480 px: a row height of 50 would give 9.6,
 * hence 10 rows.
 */
const OVERSCAN_ROWS = Math.ceil(480 / PREVIEW_ROW_HEIGHT);

/**
 * The copy is started and not awaited, so the notice appears at once. The copied text is apiId
 * where the model has one, else id.
 */
function copyModelId(model: ModelInfo, showTopNotice: (message: string) => void): void {
  void copyText(model.apiId ?? model.id);
  showTopNotice(`ID модели скопирован: ${model.id}`);
}

// Plain elements, no ripple or popper per row: a scroll through hundreds of rows builds a few
// new ones every frame.
const rowStyle = {
  width: '100%',
  height: PREVIEW_ROW_HEIGHT,
  display: 'flex',
  alignItems: 'center',
  gap: '10px',
  padding: '0 6px',
  border: 0,
  background: 'transparent',
  textAlign: 'left',
  font: 'inherit',
  color: 'inherit',
  cursor: 'pointer',
} as const;
const iconStyle = { fontSize: 18, color: MUTED, flex: 'none' } as const;
const warningStyle = { fontSize: 18, color: '#DC6803' } as const;
/**
 * Cuts a long text to one line with an ellipsis, which needs all of these together: a block box,
 * hidden overflow and no wrapping. One line per text also keeps the row within its fixed height.
 * In the tile, the parent's minWidth of 0 lets the text column shrink below its content, without
 * which the cut would not set in.
 */
const lineStyle = { display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/**
 * With memo, a scroll step that passes the same model object again does not render the row anew;
 * only rows that came into view are built.
 */
export const ProviderModelPreviewTile = memo(function ProviderModelPreviewTile({ model }: { model: ModelInfo }) {
  const showTopNotice = useShowTopNotice();
  return (
    <button type="button" onClick={() => copyModelId(model, showTopNotice)} style={rowStyle}>
      <MemoryOutlined style={iconStyle} />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ ...lineStyle, fontWeight: 800, fontSize: 13.5 }}>{model.displayName}</span>
        <span style={{ ...lineStyle, fontSize: 11.5, color: MUTED }}>{modelCapabilityLine(model)}</span>
      </span>
      {isFreeModel(model) && (
        <span style={{ padding: '2px 6px', borderRadius: 999, background: '#CCFBEF', color: '#107569', fontSize: 11, fontWeight: 800, flex: 'none' }}>free</span>
      )}
      {!model.capabilities.tools && (
        <span title="Без инструментов: только текстовый ответ, без команд и правок файлов" style={{ display: 'inline-flex', flex: 'none' }}>
          <WarningAmber style={warningStyle} />
        </span>
      )}
    </button>
  );
});

// The rows alone follow the scroll: a frame rebuilds the few rows that came into view, not the
// field and chips above them. The box is drawn here so that it is in place when the list first
// looks for it. Rows are placed with inline styles, since a styled box would add a style rule for
// every new offset.
const PreviewRows = memo(function PreviewRows({ models, scrollRef }: { models: readonly ModelInfo[]; scrollRef: RefObject<HTMLDivElement | null> }) {
  const virtualizer = useVirtualizer({
    count: models.length,
    // Read through a function because the ref is still null during the first render; the box is
    // attached to it only afterwards.
    getScrollElement: () => scrollRef.current,
    // This must agree with the height of the tile and of its wrapper. The rows are not measured,
    // so row n starts at n times this height, and a taller tile would overlap the next one.
    estimateSize: () => PREVIEW_ROW_HEIGHT,
    overscan: OVERSCAN_ROWS,
  });
  // Outside a browser there is no window to ask, so a fixed height of 844 takes its place.
  const height = previewBoxHeight(models.length, typeof window === 'undefined' ? 844 : window.innerHeight);
  const thumb = previewThumbAlwaysVisible(models.length);
  return (
    <Box
      ref={scrollRef}
      data-testid="model-preview-rows"
      data-thumb={thumb ? 'always' : 'scrolling'}
      sx={{
        height,
        contain: 'strict',
        overflowY: thumb ? 'scroll' : 'auto',
        overscrollBehaviorY: 'contain',
        scrollbarWidth: thumb ? 'thin' : 'none',
        '&::-webkit-scrollbar': { width: thumb ? 6 : 0 },
      }}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div key={row.key} style={{ position: 'absolute', top: 0, left: 0, right: 0, height: PREVIEW_ROW_HEIGHT, transform: `translateY(${row.start}px)` }}>
            <ProviderModelPreviewTile model={models[row.index]} />
          </div>
        ))}
      </div>
    </Box>
  );
});

/**
 * Holds the query, the chosen chip and the scroll ref. The ref is made here but attached inside
 * PreviewRows, which lets the field and the chips reset the scroll position without the rows
 * having to know about filtering.
 */
export const ProviderModelPreviewList = memo(function ProviderModelPreviewList({ models }: { models: readonly ModelInfo[] }) {
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState('all');
  const scrollRef = useRef<HTMLDivElement>(null);
  // Keeps the same array until the models, the chip or the query change, so other renders leave
  // the memoised PreviewRows alone. The query goes in trimmed and in lower case: " GPT " filters
  // as "gpt", while the field still shows what was typed.
  const shown = useMemo(() => filteredModels(models, filter, query.trim().toLowerCase()), [models, filter, query]);
  const toTop = () => {
    // The ref is null while nothing matches, since the empty notice then stands in place of the
    // rows.
    if (scrollRef.current) scrollRef.current.scrollTop = 0;
  };
  // Without the jump to the top, a list scrolled to row 200 would show the new matches from
  // somewhere in the middle, or from its end if only a few are left.
  const changeQuery = (text: string) => {
    toTop();
    setQuery(text);
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', contain: 'content' }} data-testid="model-preview">
      <ModelSearchField query={query} onQueryChange={changeQuery} label="Фильтр моделей" enterKeyHint="search" />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
        {MODEL_FILTERS.map((item) => (
          <Chip
            key={item.id}
            label={item.label}
            color={item.id === filter ? 'primary' : 'default'}
            variant={item.id === filter ? 'filled' : 'outlined'}
            aria-pressed={item.id === filter}
            onClick={() => {
              // Same reset as for the query: the chip changes which rows exist, so the old offset
              // means nothing in the new list.
              toTop();
              setFilter(item.id);
            }}
            sx={{ height: 44, borderRadius: '22px', fontWeight: 700 }}
          />
        ))}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', color: MUTED }}>
        <Typography data-testid="model-preview-count" sx={{ flex: 1, fontSize: 12, fontWeight: 700 }}>{`Показано ${shown.length} из ${models.length}`}</Typography>
        <SwipeVertical sx={{ fontSize: 16 }} />
      </Box>
      {shown.length === 0 ? (
        <Box sx={{ height: PREVIEW_EMPTY_HEIGHT, display: 'grid', placeItems: 'center', color: MUTED, fontSize: 14 }}>Ничего не найдено</Box>
      ) : (
        <PreviewRows models={shown} scrollRef={scrollRef} />
      )}
    </Box>
  );
});
