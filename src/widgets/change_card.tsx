// The change a run left, as the timeline shows it under the reply: file count, added and removed
// lines, one file row, and a sheet with every file. Only one row is drawn in the card; the full
// list lives in the sheet, built when it opens.
import { memo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import ListIcon from '@mui/icons-material/List';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import { hiddenChangedFilesLine } from '../services/presentation/chat_timeline_rows.ts';
import { changedFilesTitle, fileAnchorLine, hunkCountLabel } from '../services/presentation/diff_navigator_pages.ts';
import type { PendingDiffFile } from '../services/store/pending_diff.ts';
import type { PendingChange } from '../services/store/project_store_message_records.ts';
import { ADDED_COLOR, REMOVED_COLOR } from './diff_navigator.tsx';
import { useSheetDrag } from './sheet_drag.ts';
import { TimelineIcon } from './timeline_icons.tsx';

/**
 * Takes just the two counts, so a caller need not have a whole diff file. The counts are printed
 * as they come: 12 and 3 give "+12" and "-3", and a zero still shows as "+0" or "-0". The pill
 * does not shrink, which leaves a long path beside it to give way.
 */
export function DiffStatPill({ file }: { file: Pick<PendingDiffFile, 'addedLines' | 'removedLines'> }) {
  return (
    <span style={{ display: 'inline-flex', gap: 5, flex: 'none', fontSize: 13, fontWeight: 900 }}>
      <span style={{ color: ADDED_COLOR }}>{`+${file.addedLines}`}</span>
      <span style={{ color: REMOVED_COLOR }}>{`-${file.removedLines}`}</span>
    </span>
  );
}

/**
 * The path takes the spare width and is cut with an ellipsis on one line, while the sheet's own
 * rows let it wrap to two. isBinary changes the icon alone; the line counts are drawn either way.
 */
export function CompactDiffFileRow({ file, onTap }: { file: PendingDiffFile; onTap: () => void }) {
  return (
    <ListItemButton onClick={onTap} sx={{ gap: '8px', minHeight: 44, px: '12px', borderRadius: '8px' }}>
      {file.isBinary ? <InsertDriveFileOutlined sx={{ fontSize: 18, color: '#475467' }} /> : <DescriptionOutlined sx={{ fontSize: 18, color: '#475467' }} />}
      <Typography component="span" sx={{ flex: 1, minWidth: 0, fontSize: 13, fontWeight: 800, color: '#101828', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {file.path}
      </Typography>
      <DiffStatPill file={file} />
    </ListItemButton>
  );
}

export interface InlineChangeSummaryCardProps {
  readonly change: PendingChange;
  readonly onReview: () => void;
  /**
   * The return type is unknown so that an async handler fits too. The card discards the result
   * with void, so a rejected promise is not handled here and the handler has to deal with its own
   * errors.
   */
  readonly onOpenFile: (change: PendingChange, file: PendingDiffFile, line?: number) => unknown;
}

/**
 * memo compares the three props by identity. The card skips a render only while the parent passes
 * the same change object and the same two callbacks; an inline arrow in the parent would defeat
 * it. For the same reason a change must be replaced rather than mutated in place, or the card
 * keeps showing the old counts.
 */
export const InlineChangeSummaryCard = memo(function InlineChangeSummaryCard({ change, onReview, onOpenFile }: InlineChangeSummaryCardProps) {
  // The card owns this flag and the sheet only asks for it to be cleared through onClose. The
  // sheet component stays mounted with the card, open or not.
  const [sheetOpen, setSheetOpen] = useState(false);
  // Undefined when the preview list is empty. The card then shows a placeholder in place of both
  // the row and the button that opens the sheet. Otherwise the line under the row is given
  // changedFiles.length - 1, counting the previewed file as one of the changed ones: five changed
  // files pass 4, and a single one passes 0.
  const preview = change.inlinePreviewDiffFiles[0];
  return (
    <Box data-testid="pending-change" sx={{ bgcolor: '#FFFFFF', border: '1px solid #E4E7EC', borderRadius: '8px', contain: 'paint' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', p: '12px', pb: '10px' }}>
        <Box sx={{ width: 38, height: 38, borderRadius: '8px', bgcolor: '#F2F4F7', color: '#475467', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
          <TimelineIcon name="difference" size={20} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 16, fontWeight: 900, color: '#101828' }}>{changedFilesTitle(change.changedFiles.length)}</Typography>
          <Typography component="span" sx={{ fontSize: 13, fontWeight: 800, color: ADDED_COLOR }}>{`+${change.addedLineCount}`}</Typography>{' '}
          <Typography component="span" sx={{ fontSize: 13, fontWeight: 800, color: REMOVED_COLOR }}>{`-${change.removedLineCount}`}</Typography>
        </Box>
        <Button startIcon={<VisibilityOutlined />} onClick={onReview} sx={{ minHeight: 44, flex: 'none', px: '6px', '& .MuiButton-startIcon': { mr: '4px' } }}>
          Проверить
        </Button>
      </Box>
      <Divider />
      {preview === undefined ? (
        <Typography sx={{ p: '12px', fontSize: 13, color: '#667085' }}>Diff пока пустой, но журнал агента сохранен в правках.</Typography>
      ) : (
        <Box sx={{ p: '4px 0 4px' }}>
          <CompactDiffFileRow file={preview} onTap={() => void onOpenFile(change, preview, fileAnchorLine(preview))} />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', pl: '12px', pr: '4px' }}>
            <Typography sx={{ flex: 1, minWidth: 0, fontSize: 12, color: '#667085', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {hiddenChangedFilesLine(change.changedFiles.length - 1)}
            </Typography>
            <Button startIcon={<ListIcon />} onClick={() => setSheetOpen(true)} sx={{ minHeight: 44, flex: 'none' }}>
              Все файлы
            </Button>
          </Box>
        </Box>
      )}
      <PendingDiffFilesSheet
        open={sheetOpen}
        change={change}
        onClose={() => setSheetOpen(false)}
        onReview={onReview}
        onOpenFile={(file, line) => void onOpenFile(change, file, line)}
      />
    </Box>
  );
});

/**
 * Share of the viewport height at which the sheet first opens. It has to lie between the two
 * bounds below, as 0.34 < 0.62 < 0.92 does.
 */
export const FILES_SHEET_OPEN_FRACTION = 0.62;
/**
 * Lower and upper bounds handed to useSheetDrag, in the same unit as the opening share, not in
 * pixels or percent.
 */
export const FILES_SHEET_MIN_FRACTION = 0.34;
export const FILES_SHEET_MAX_FRACTION = 0.92;

export interface PendingDiffFilesSheetProps {
  readonly open: boolean;
  readonly change: PendingChange;
  readonly onClose: () => void;
  readonly onReview: () => void;
  /**
   * Has no change argument, unlike the card's callback of the same name. The card wraps its own
   * callback and adds the change there.
   */
  readonly onOpenFile: (file: PendingDiffFile, line?: number) => void;
}

/**
 * The Drawer's paper is transparent and only sets the height; the inner box paints the white
 * background and the rounded corners. Grip and header keep their size while the list takes the
 * remaining height and scrolls on its own. Rows are keyed by path, so a path must appear once in
 * diffFiles.
 */
export function PendingDiffFilesSheet({ open, change, onClose, onReview, onOpenFile }: PendingDiffFilesSheetProps) {
  // Multiplied by 100 for the paper's height, so 0.5 becomes 50dvh. The state lives as long as the
  // card keeps this component mounted, so a sheet that was dragged and closed reopens at the
  // dragged height, not at the initial 0.62.
  const [fraction, setFraction] = useState(FILES_SHEET_OPEN_FRACTION);
  // diffFiles is read only while the sheet is open, so a timeline with many cards builds no file
  // rows for closed sheets. The title's count comes from changedFiles instead, a separate list.
  const files = open ? change.diffFiles : [];
  // The returned props are spread on the grip strip alone, so dragging there resizes the sheet
  // while the list below keeps its normal scrolling. The strip also sets touchAction to none;
  // without it the browser could claim a vertical drag as a scroll or pan.
  const handle = useSheetDrag({ fraction, min: FILES_SHEET_MIN_FRACTION, max: FILES_SHEET_MAX_FRACTION, onFraction: setFraction });
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          sx: { height: `${fraction * 100}dvh`, bgcolor: 'transparent', boxShadow: 'none' },
          'aria-label': 'Файлы правок',
        } as object,
      }}
    >
      <Box sx={{ height: '100%', bgcolor: '#FFFFFF', borderTopLeftRadius: 18, borderTopRightRadius: 18, display: 'flex', flexDirection: 'column', pb: 'env(safe-area-inset-bottom)' }}>
        <Box
          {...handle}
          aria-hidden
          sx={{ height: 24, flex: 'none', display: 'grid', placeItems: 'center', touchAction: 'none', cursor: 'grab' }}
        >
          <Box sx={{ width: 44, height: 4, borderRadius: 2, bgcolor: '#D0D5DD' }} />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '16px', pb: '8px' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="h6" component="h2" sx={{ fontWeight: 900, fontSize: 18 }}>{`Файлы правок (${change.changedFiles.length})`}</Typography>
            <Typography sx={{ color: '#667085', fontWeight: 800, fontSize: 13 }}>{`+${change.addedLineCount}  -${change.removedLineCount}`}</Typography>
          </Box>
          <Button
            startIcon={<VisibilityOutlined />}
            sx={{ minHeight: 44 }}
            onClick={() => {
              // The sheet is told to close before the review opens, so it does not stay on top of
              // what onReview shows.
              onClose();
              onReview();
            }}
          >
            Правки
          </Button>
        </Box>
        <Divider />
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {files.length === 0 ? (
            <Typography sx={{ textAlign: 'center', color: '#667085', p: '24px' }}>Список файлов пока пустой.</Typography>
          ) : (
            <List disablePadding>
              {files.map((file, index) => (
                <Box key={file.path}>
                  {index > 0 && <Divider sx={{ ml: '56px' }} />}
                  <ListItemButton
                    dense
                    sx={{ minHeight: 52 }}
                    onClick={() => {
                      // Closing first empties files on the next render, but the handler still
                      // holds its own file, so the call below gets the tapped one. The anchor line
                      // is worked out at the tap, not for each row while drawing.
                      onClose();
                      onOpenFile(file, fileAnchorLine(file));
                    }}
                  >
                    <ListItemIcon sx={{ minWidth: 40 }}>{file.isBinary ? <InsertDriveFileOutlined /> : <DescriptionOutlined />}</ListItemIcon>
                    <ListItemText
                      primary={file.path}
                      secondary={file.isBinary ? 'Бинарный файл' : hunkCountLabel(file.hunks.length)}
                      slotProps={{ primary: { sx: { fontWeight: 800, fontSize: 14, overflowWrap: 'anywhere', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } } }}
                    />
                    <DiffStatPill file={file} />
                  </ListItemButton>
                </Box>
              ))}
            </List>
          )}
        </Box>
      </Box>
    </Drawer>
  );
}
