// The chat's model picker, a bottom sheet that snaps between 45 % and 96 % of the screen and
// stays above the on-screen keyboard; and the titled card that groups the composer's settings.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import MemoryOutlined from '@mui/icons-material/MemoryOutlined';
import Star from '@mui/icons-material/Star';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { compactTokenCount, filteredModels, MODEL_FILTERS, visibleModelPricingNote } from '../../services/catalog/model_helpers.ts';
import type { ModelInfo, ProviderInfo } from '../../services/catalog/provider_catalog.ts';
import { ComposerMenuCaption, TinyInfoPill } from '../../widgets/composer.tsx';
import { useSheetDrag } from '../../widgets/sheet_drag.ts';
import { ModelSearchField } from './model_search_field.tsx';
import { PICKER_MAX_FRACTION, PICKER_MIN_FRACTION, PICKER_OPEN_FRACTION, snappedFraction } from './model_picker_snap.ts';
import { useKeyboardOverlap } from '../../widgets/keyboard_overlap.ts';

const ACCENT = '#0b5c5f';
const MUTED = '#667085';
/**
 * Children keep their natural width and line up on the left, because the column aligns to
 * `flex-start` instead of stretching them.
 */
export function ComposerSettingsPanel({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box sx={{ bgcolor: '#FFFFFF', borderRadius: '16px', border: '1px solid #EAECF0', overflow: 'hidden', p: '12px', display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '6px' }}>
      <Typography sx={{ fontSize: 12, fontWeight: 800, color: MUTED }}>{title}</Typography>
      {children}
    </Box>
  );
}

/**
 * The parent owns `open`. The sheet reports a tap or a dismissal through `onClose` and stays
 * visible until the parent passes `open` as false.
 */
export interface ModelPickerSheetProps {
  open: boolean;
  provider: ProviderInfo;
  /**
   * May hold either a model's `id` or its `apiId`; a tile counts as selected when one of them
   * matches.
   */
  selectedModelId: string;
  /**
   * With null no tile gets the default pill.
   */
  defaultModelId: string | null;
  /**
   * Only adds a notice that the current run keeps its old model; tiles can still be tapped.
   */
  runActive: boolean;
  /** The tapped model, or null when the sheet was dismissed. */
  onClose: (model: ModelInfo | null) => void;
}

/**
 * Holds the sheet's height as a fraction of the screen and leaves search and filter state to the
 * content. The content is mounted only while `open` is true, so each opening starts with an empty
 * query and the `all` filter.
 */
export function ModelPickerSheet(props: ModelPickerSheetProps) {
  const keyboard = useKeyboardOverlap();
  const [fraction, setFraction] = useState(PICKER_OPEN_FRACTION);
  // This component outlives a closing, so without the reset the sheet would reopen at the height
  // it was last dragged to.
  useEffect(() => {
    if (props.open) setFraction(PICKER_OPEN_FRACTION);
  }, [props.open]);
  // Dragging writes the fraction continuously, and release replaces it with a snapped one. The
  // updater form matters on release: it reads the latest fraction, not the one captured when this
  // handler was created.
  const handle = useSheetDrag({ fraction, min: PICKER_MIN_FRACTION, max: PICKER_MAX_FRACTION, onFraction: setFraction, onRelease: () => setFraction((current) => snappedFraction(current)) });
  // The keyboard's height is subtracted here and also used as the paper's `bottom`, so the top
  // edge stays put when the keyboard appears. On an 800 px viewport at 0.45 with a 300 px
  // keyboard, the sheet is 360 - 300 = 60 px high and starts 300 px up, so its top is still at 360
  // px.
  const available = `calc(${fraction * 100}dvh - ${keyboard}px)`;
  // Drawer's own dismissals, such as a backdrop tap or Escape, become `onClose(null)`. The drag
  // handle sits outside the scrolling content, and `touchAction: 'none'` keeps the browser from
  // taking a drag on it as a scroll.
  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={() => props.onClose(null)}
      slotProps={{ paper: { sx: { height: available, bottom: keyboard, borderTopLeftRadius: 20, borderTopRightRadius: 20, display: 'flex', flexDirection: 'column' }, 'aria-label': 'Выбор модели' } as object }}
    >
      <Box
        {...handle}
        aria-hidden
        sx={{ height: 28, flex: 'none', display: 'grid', placeItems: 'center', touchAction: 'none', cursor: 'grab' }}
      >
        <Box sx={{ width: 40, height: 5, borderRadius: 3, bgcolor: '#D0D5DD' }} />
      </Box>
      {props.open && <ModelPickerContent {...props} />}
    </Drawer>
  );
}

/**
 * Narrows the provider's models by chip and query, then renders just the rows near the visible
 * area. A tapped tile passes its model straight to `onClose`.
 */
function ModelPickerContent({ provider, selectedModelId, defaultModelId, runActive, onClose }: ModelPickerSheetProps) {
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState('all');
  // One element with two uses: the virtualizer reads its scroll position, and `chooseFilter` moves
  // it back to the top.
  const scrollRef = useRef<HTMLDivElement>(null);
  // Only the filter's argument is normalised, so " GPT " searches for "gpt" while the field keeps
  // what was typed.
  const shown = filteredModels(provider.models, filter, query.trim().toLowerCase());
  // Looks at the whole provider list, not `shown`, so the warning does not come and go as the user
  // filters. An empty list gives false.
  const anyWithoutTools = provider.models.some((model) => !model.capabilities.tools);
  // 150 px is just the first guess for a row. Each rendered row is then measured through
  // `measureElement`, since tiles differ in height with their pills and notes. Six extra rows are
  // kept beyond each edge of the view.
  const virtualizer = useVirtualizer({ count: shown.length, getScrollElement: () => scrollRef.current, estimateSize: () => 150, overscan: 6 });
  // Going back to the top shows the new list from its first match; otherwise the old offset could
  // land in the middle of it or past its end.
  const chooseFilter = (id: string) => {
    setFilter(id);
    if (scrollRef.current) scrollRef.current.scrollTop = 0;
  };
  // The search field takes focus at once only for long lists: 25 models do it, 24 do not. The
  // counter shows matches against the total, for example `3/40`.
  return (
    <Box ref={scrollRef} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '14px', pb: '16px' }} data-testid="model-picker">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <ComposerMenuCaption text={`Модель · ${provider.displayName}`} />
        </Box>
        <Typography data-testid="model-picker-count" sx={{ fontSize: 13, fontWeight: 800, color: MUTED }}>{`${shown.length}/${provider.models.length}`}</Typography>
      </Box>
      {runActive && (
        <Typography sx={{ fontSize: 13, color: '#344054', mb: '8px' }}>Текущий запуск продолжится со старой моделью. Новый выбор сохранится и применится к следующему сообщению.</Typography>
      )}
      {anyWithoutTools && (
        <Box sx={{ display: 'flex', gap: '8px', alignItems: 'flex-start', color: '#B54708', mb: '8px' }}>
          <WarningAmber sx={{ fontSize: 18 }} />
          <Typography sx={{ fontSize: 13 }}>Модели без инструментов отвечают текстом, но не выполняют команды и не меняют файлы.</Typography>
        </Box>
      )}
      <ModelSearchField
        fullWidth
        query={query}
        onQueryChange={setQuery}
        autoFocus={provider.models.length > 24}
        label="Поиск по модели, id, возможностям"
      />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', my: '10px' }}>
        {MODEL_FILTERS.map((item) => (
          <Chip
            key={item.id}
            label={item.label}
            aria-pressed={item.id === filter}
            color={item.id === filter ? 'primary' : 'default'}
            variant={item.id === filter ? 'filled' : 'outlined'}
            onClick={() => chooseFilter(item.id)}
            sx={{ height: 44, borderRadius: '22px', fontWeight: 700 }}
          />
        ))}
      </Box>
      {shown.length === 0 ? (
        <Typography sx={{ textAlign: 'center', color: MUTED, py: '24px' }}>Ничего не найдено</Typography>
      ) : (
        <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {virtualizer.getVirtualItems().map((row) => {
            // `row.index` counts within the filtered list, not `provider.models`. The virtualizer
            // got its count from this same `shown`, so the two must stay paired.
            const model = shown[row.index];
            // Rows are taken out of the flow and shifted to `row.start` inside a box as tall as
            // the full list, which keeps the scrollbar true. `measureElement` finds the row by
            // `data-index`. The 8 px gap is padding, not margin, so it is part of the measured
            // height.
            return (
              <Box key={row.key} data-index={row.index} ref={virtualizer.measureElement} sx={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${row.start}px)`, pb: '8px' }}>
                <ModelPickerTile
                  model={model}
                  selected={selectedModelId === model.id || selectedModelId === model.apiId}
                  isDefault={defaultModelId !== null && (defaultModelId === model.id || defaultModelId === model.apiId)}
                  onTap={() => onClose(model)}
                />
              </Box>
            );
          })}
        </Box>
      )}
    </Box>
  );
}

/**
 * Keeps no state, so a row element reused for another model after filtering shows just what its
 * new props say.
 */
function ModelPickerTile({ model, selected, isDefault, onTap }: { model: ModelInfo; selected: boolean; isDefault: boolean; onTap: () => void }) {
  const note = visibleModelPricingNote(model);
  const capabilities = model.capabilities;
  // A limit of 0 leaves its pill out. Tools always get a pill, either `tools` or the warning one,
  // while the other capabilities appear only when present. An unselected tile passes undefined, so
  // `aria-current` is omitted entirely.
  return (
    <ButtonBase
      onClick={onTap}
      aria-current={selected ? 'true' : undefined}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'flex-start',
        gap: '10px',
        textAlign: 'left',
        p: '12px',
        borderRadius: '14px',
        border: `1px solid ${selected ? ACCENT : '#EAECF0'}`,
        bgcolor: selected ? '#EEF7F7' : '#FFFFFF',
      }}
    >
      {selected ? <CheckCircle sx={{ color: ACCENT, fontSize: 22 }} /> : <MemoryOutlined sx={{ color: MUTED, fontSize: 22 }} />}
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '6px' }}>
        <Box>
          <Typography sx={{ fontWeight: 800, fontSize: 15 }}>{model.displayName}</Typography>
          <Typography sx={{ fontSize: 12.5, color: MUTED, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}>{model.id}</Typography>
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '4px' }}>
          {model.contextLimit > 0 && <TinyInfoPill icon={null} text={`контекст ${compactTokenCount(model.contextLimit)}`} />}
          {model.outputLimit > 0 && <TinyInfoPill icon={null} text={`вывод ${compactTokenCount(model.outputLimit)}`} />}
          {capabilities.reasoning && <TinyInfoPill icon={null} text="reasoning" />}
          {capabilities.tools ? <TinyInfoPill icon={null} text="tools" /> : <TinyInfoPill icon={<WarningAmber />} text="без инструментов" />}
          {capabilities.vision && <TinyInfoPill icon={null} text="vision" />}
          {capabilities.streaming && <TinyInfoPill icon={null} text="stream" />}
          <TinyInfoPill icon={null} text={model.defaultReasoning.label} />
          {isDefault && <TinyInfoPill icon={<Star />} text="по умолчанию" />}
        </Box>
        {!capabilities.tools && (
          <Typography sx={{ fontSize: 12.5, color: '#B54708' }}>Подходит для обычных ответов. Для агентной работы с файлами, shell и diff выберите модель с tools.</Typography>
        )}
        {note && <Typography sx={{ fontSize: 12.5, color: '#344054' }}>{note}</Typography>}
        <Typography sx={{ fontSize: 12, color: MUTED }}>Выбор сохранится в текущем чате. Другие чаты продолжат работать со своими моделями.</Typography>
      </Box>
    </ButtonBase>
  );
}
