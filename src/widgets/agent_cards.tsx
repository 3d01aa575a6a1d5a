// One chat message and its pictures, and the three small cards many pages share.
import { lazy, memo, Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { HintTooltip } from './hint_tooltip.tsx';
import Typography from '@mui/material/Typography';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import CompressOutlined from '@mui/icons-material/CompressOutlined';
import ContentCopy from '@mui/icons-material/ContentCopy';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import ZoomIn from '@mui/icons-material/ZoomIn';
import type { AgentMessage } from '../data/agent_mock_data.ts';
import { copyText, shareText } from '../platform/external_actions.ts';
import { useShowTopNotice } from '../pages_shared/app_notices.tsx';
import { attachmentName } from '../services/presentation/message_markdown.ts';
import {
  filePathFromImageSource,
  imageTargetForSource,
  isContextCompactionMarker,
  isNetworkImageSource,
  messageActionText,
  normalizedImageSource,
  shareSubject,
  CONTEXT_COMPACTION_TEXT,
} from '../services/presentation/agent_card_rules.ts';
import { safeStoredChatBody } from '../services/store/project_store_message_records.ts';
import { useImageUrl } from './image_urls.tsx';
import { MarkdownMessageText, type MarkdownMessageTextProps, type MessageImage } from './markdown_message_text.tsx';

// The full-screen picture opens on a tap, so its dialog loads then.
const FullScreenImagePreview = lazy(() => import('./image_preview.tsx').then((module) => ({ default: module.FullScreenImagePreview })));

/**
 * Fixed colours for the agent's side of the chat, which has no filled bubble. They are plain CSS
 * values and not theme keys, because they also go to the Markdown renderer and into inline border
 * texts.
 */
const AGENT_TEXT = '#1d2433';
const AGENT_LINK = '#0b5c5f';
const LIGHT_BORDER = '#d0d5dd';
const VERY_LIGHT_GREY = '#f2f4f7';
/**
 * Shared by the divider, the small icon buttons and the picture fallbacks on the agent's side.
 */
const MUTED = '#64748b';

/**
 * Tells asynchronous handlers whether their component is still on the page. It is a ref so that a
 * handler started in an earlier render reads the current value. The effect sets true again because
 * React's strict mode in development runs the cleanup and the effect once more on the same ref,
 * which would otherwise stay false.
 */
function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** What a message text may open: project files its links name, and its image references. */
export interface MessageLinkRoutines {
  /**
   * Both routines are optional; MessageText puts functions that do nothing in their place, so the
   * renderer always receives something to call.
   */
  readonly onOpenFileLink?: MarkdownMessageTextProps['onOpenFileLink'];
  readonly resolveImagePath?: MarkdownMessageTextProps['resolveImagePath'];
}

const openNoFile = () => undefined;
const resolveNoImage = () => undefined;
/**
 * Pictures inside the text become InlineMessageImage cards here, while a message's attached photos
 * go through PhotoChips instead.
 */
const renderMessageImage = (image: MessageImage) => <InlineMessageImage source={image.source} label={image.caption} color={image.color} />;

/** A message's text through the Markdown renderer, selectable as a whole. */
export function MessageText({ text, color, linkColor, onOpenFileLink = openNoFile, resolveImagePath = resolveNoImage }: { text: string; color: string; linkColor: string } & MessageLinkRoutines) {
  // The zero minimum width lets the text shrink inside a flex parent instead of pushing it wider.
  return (
    <Box component="div" data-link-color={linkColor} sx={{ userSelect: 'text', minWidth: 0 }}>
      <MarkdownMessageText
        text={text}
        style={{ color, fontSize: 14, lineHeight: 1.35 }}
        linkColor={linkColor}
        onOpenFileLink={onOpenFileLink}
        resolveImagePath={resolveImagePath}
        renderImage={renderMessageImage}
      />
    </Box>
  );
}

/**
 * A numeric padding is meant in pixels and gets its unit here. Given bare, MUI would multiply it
 * by the theme spacing, so 16 would become 128 px at the default step of 8. A text goes through
 * unchanged.
 */
export function Panel({ children, padding = 16 }: { children: ReactNode; padding?: number | string }) {
  return <Card sx={{ flex: 'none', p: typeof padding === 'number' ? `${padding}px` : padding }}>{children}</Card>;
}

/**
 * The fill and the border are mixed from the one colour at 12 and 20 percent. The colour must be a
 * real CSS colour: a theme key such as primary.main would be put into color-mix literally and make
 * it invalid.
 */
export function StatusPill({ label, color, icon }: { label: string; color: string; icon?: ReactNode }) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '5px',
        width: 'fit-content',
        px: '10px',
        py: '6px',
        borderRadius: 999,
        bgcolor: `color-mix(in srgb, ${color} 12%, transparent)`,
        border: `1px solid color-mix(in srgb, ${color} 20%, transparent)`,
        color,
        fontSize: 12,
        fontWeight: 700,
        lineHeight: 1,
        '& svg': { fontSize: 14, color },
      }}
    >
      {icon}
      {label}
    </Box>
  );
}

/**
 * The button depends on actionLabel alone, so onAction without a label shows nothing. The icon
 * rule reaches only an svg that is a direct child, which keeps icons inside the button at their
 * own size.
 */
export function SectionHeader({ title, actionLabel, onAction, icon, actionDisabled = false }: { title: string; actionLabel?: string; onAction?: () => void; icon: ReactNode; actionDisabled?: boolean }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', minHeight: 44, '& > svg': { fontSize: 18, color: 'primary.main' } }}>
      {icon}
      <Typography component="h2" variant="subtitle1" sx={{ flex: 1, minWidth: 0, fontWeight: 800 }}>
        {title}
      </Typography>
      {actionLabel !== undefined && (
        <Button variant="text" onClick={onAction} disabled={actionDisabled} sx={{ minHeight: 44 }}>
          {actionLabel}
        </Button>
      )}
    </Box>
  );
}

/**
 * Stands in place of a bubble where MessageBubble meets a compaction marker. The two thin lines
 * grow equally and so keep the text in the middle.
 */
export function ContextCompactionDivider() {
  return (
    <Box role="separator" sx={{ display: 'flex', alignItems: 'center', gap: 1, my: '12px', color: MUTED }}>
      <Box sx={{ flex: 1, height: '1px', bgcolor: LIGHT_BORDER }} />
      <CompressOutlined sx={{ fontSize: 16 }} />
      <Typography variant="body2" sx={{ fontSize: 12, fontWeight: 700, color: MUTED }}>
        {CONTEXT_COMPACTION_TEXT}
      </Typography>
      <Box sx={{ flex: 1, height: '1px', bgcolor: LIGHT_BORDER }} />
    </Box>
  );
}

/**
 * The tooltip text is also the accessible name, as the button shows just a glyph. The invisible
 * ::after reaches 12 px past each side, 20 + 2 × 12 = 44, and needs the relative position on the
 * button to be placed against it.
 */
export function MessageIconButton({ tooltip, icon, onPressed }: { tooltip: string; icon: ReactNode; onPressed: () => void }) {
  return (
    <HintTooltip title={tooltip}>
      <IconButton
        aria-label={tooltip}
        onClick={onPressed}
        size="small"
        // A 20 px glyph box inside a 44 px touch target that does not widen the meta row.
        sx={{ width: 20, height: 20, p: '1px', color: MUTED, position: 'relative', '&::after': { content: '""', position: 'absolute', inset: -12 }, '& svg': { fontSize: 13 } }}
      >
        {icon}
      </IconButton>
    </HintTooltip>
  );
}

/**
 * The text is what is copied or shared, and MessageBubble passes the message's action text rather
 * than the displayed one. isAgent only picks the subject line of a share.
 */
export function MessageActionIcons({ text, isAgent }: { text: string; isAgent: boolean }) {
  const mounted = useMounted();
  const showTopAppNotice = useShowTopNotice();
  const copy = async () => {
    // A copy that did not succeed stays silent here; the notice needs both success and a component
    // that is still mounted.
    const copied = await copyText(text);
    if (mounted.current && copied) showTopAppNotice('Сообщение скопировано');
  };
  const share = async () => {
    // Sharing can end as a copy to the clipboard, which gets the same notice as the copy button.
    // An outcome other than copied or failed shows nothing.
    const outcome = await shareText({ title: shareSubject(isAgent), text });
    // The user may have left the page while the share was open, and a notice would then appear out
    // of place.
    if (!mounted.current) return;
    if (outcome === 'copied') showTopAppNotice('Сообщение скопировано');
    if (outcome === 'failed') showTopAppNotice('Не удалось открыть отправку');
  };
  return (
    <Box sx={{ display: 'inline-flex', gap: '8px' }}>
      <MessageIconButton tooltip="Копировать сообщение" icon={<ContentCopy />} onPressed={() => void copy()} />
      <MessageIconButton tooltip="Отправить текст сообщения" icon={<ShareOutlined />} onPressed={() => void share()} />
    </Box>
  );
}

/**
 * The minimum height equals the 20 px icon box, so a row whose actions are null is as tall as one
 * with icons.
 */
export function MessageMetaRow({ message, actions }: { message: AgentMessage; actions: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', minHeight: 20 }}>
      <Typography component="span" sx={{ fontSize: 11, fontWeight: 500, lineHeight: 1.1, color: 'rgba(0, 0, 0, 0.54)' }}>
        {`${message.sender} • ${message.time}`}
      </Typography>
      {actions}
    </Box>
  );
}

/**
 * Fills its parent, which therefore has to set the size: the 116 px chip or the 16:9 frame of an
 * inline picture. Long names may break anywhere and are cut after two lines.
 */
export function PhotoAttachmentFallback({ path, color }: { path: string; color: string }) {
  return (
    <Box sx={{ width: '100%', height: '100%', p: '8px', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '6px', color, textAlign: 'center' }}>
      <BrokenImageOutlined sx={{ fontSize: 24, color }} />
      <Box sx={{ fontSize: 12, fontWeight: 700, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}>
        {attachmentName(path)}
      </Box>
    </Box>
  );
}

/**
 * A square thumbnail of an attached photo that opens the full-screen preview on a tap.
 */
export function PhotoAttachmentChip({ path, foregroundColor, borderColor }: { path: string; foregroundColor: string; borderColor: string }) {
  // Once set, a failure lasts as long as this chip is mounted; PhotoChips gives a changed path a
  // new key and with it a fresh chip.
  const [imageFailed, setFailed] = useState(false);
  const url = useImageUrl(imageTargetForSource(path));
  // Only null counts as a refused address. While the hook gives undefined, the frame is drawn with
  // an img that has no source yet.
  const failed = imageFailed || url === null;
  const [previewOpen, setPreviewOpen] = useState(false);
  // Compares with the exact text PhotoChips passes for user messages. Another spelling of white,
  // such as #fff, would put the light grey background under white text.
  const onUserBubble = foregroundColor === '#ffffff';
  const name = attachmentName(path);
  // A failed picture turns from a button into a plain div, so nothing invites a tap. The img has
  // an empty alt because the button already carries the name. The preview sits beside the button
  // and not in it: React events bubble along the component tree even from a dialog, and a click
  // there would reach the button's handler.
  return (
    <>
      <Box
        component={failed ? 'div' : 'button'}
        type={failed ? undefined : 'button'}
        aria-label={failed ? undefined : name}
        onClick={failed ? undefined : () => setPreviewOpen(true)}
        sx={{
          position: 'relative',
          width: 116,
          height: 116,
          p: 0,
          borderRadius: '8px',
          overflow: 'hidden',
          border: `1px solid ${borderColor}`,
          bgcolor: onUserBubble ? 'rgba(255, 255, 255, 0.12)' : VERY_LIGHT_GREY,
          cursor: failed ? 'default' : 'pointer',
          font: 'inherit',
        }}
      >
        {failed ? (
          <PhotoAttachmentFallback path={path} color={foregroundColor} />
        ) : (
          <>
            <Box component="img" src={url ?? undefined} alt="" loading="lazy" decoding="async" onError={() => setFailed(true)} sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
            <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, px: '6px', pt: '14px', pb: '5px', background: 'linear-gradient(transparent, rgba(0, 0, 0, 0.58))', color: '#ffffff', fontSize: 11, fontWeight: 800, textAlign: 'left', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {name}
            </Box>
            <Box sx={{ position: 'absolute', top: 6, right: 6, width: 22, height: 22, borderRadius: '50%', bgcolor: 'rgba(0, 0, 0, 0.55)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <ZoomIn sx={{ fontSize: 14, color: '#ffffff' }} />
            </Box>
          </>
        )}
      </Box>
      {previewOpen && <Suspense fallback={null}><FullScreenImagePreview source={path} open onClose={() => setPreviewOpen(false)} /></Suspense>}
    </>
  );
}

/**
 * Draws the picture itself and reports failure upwards; the parent decides what a failure means
 * for its own frame and its tap.
 */
export function MessageImageContent({ source, onFailed }: { source: string; onFailed?: () => void }) {
  // Only network sources start with the spinner; for others the picture simply appears. A failure
  // needs no reset, because the fallback replaces the spinner too.
  const [loading, setLoading] = useState(isNetworkImageSource(source));
  const [imageFailed, setFailed] = useState(false);
  const url = useImageUrl(imageTargetForSource(source));
  const failed = imageFailed || url === null;
  // An address the server would not sign fails like an image that did not load.
  useEffect(() => {
    // Runs in an effect because onFailed may set state in the parent, which must not happen during
    // rendering. It can run again when the parent passes a new function, so onFailed has to bear
    // repeated calls.
    if (url === null) onFailed?.();
  }, [url, onFailed]);
  // Must stay below all hooks, since React needs the same hooks in the same order in every render.
  if (failed) return <PhotoAttachmentFallback path={source} color={MUTED} />;
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
      <Box
        component="img"
        src={url ?? undefined}
        alt=""
        loading="lazy"
        decoding="async"
        onLoad={() => setLoading(false)}
        onError={() => {
          // The local flag shows the fallback even when no onFailed was given; the callback lets
          // InlineMessageImage drop its button and zoom icon as well.
          setFailed(true);
          onFailed?.();
        }}
        sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
      {loading && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress size={22} thickness={2} aria-label="Загрузка изображения" />
        </Box>
      )}
    </Box>
  );
}

/**
 * A picture named inside the message text, with its caption below. All props are texts, so memo
 * skips it when the message around it is drawn again with the same values.
 */
export const InlineMessageImage = /* @__PURE__ */ memo(function InlineMessageImage({ source, label, color }: { source: string; label: string; color: string }) {
  const normalized = normalizedImageSource(source);
  // The starting value is worked out at mount: a network source, or one that yields a file path,
  // can be tried, while an empty one goes straight to the fallback. Afterwards only onFailed
  // changes it, from true to false, so a failed picture is not tried again while mounted.
  const [available, setAvailable] = useState(normalized !== '' && (isNetworkImageSource(normalized) || filePathFromImageSource(normalized) !== ''));
  const [previewOpen, setPreviewOpen] = useState(false);
  // The 16:9 frame takes its height before the picture arrives, so the text below does not jump on
  // loading. The fallback gets the source as written and the picture the normalized one. The
  // preview stays outside the button, as in PhotoAttachmentChip.
  return (
    <>
      <Box
        component={available ? 'button' : 'div'}
        type={available ? 'button' : undefined}
        onClick={available ? () => setPreviewOpen(true) : undefined}
        sx={{ display: 'block', width: '100%', p: 0, textAlign: 'left', font: 'inherit', borderRadius: '8px', overflow: 'hidden', bgcolor: VERY_LIGHT_GREY, border: `1px solid ${LIGHT_BORDER}`, cursor: available ? 'pointer' : 'default', contain: 'paint' }}
      >
        <Box sx={{ aspectRatio: '16 / 9', width: '100%' }}>
          {available ? <MessageImageContent source={normalized} onFailed={() => setAvailable(false)} /> : <PhotoAttachmentFallback path={source} color={MUTED} />}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', px: '10px', pt: '7px', pb: '9px', color }}>
          <ImageOutlined sx={{ fontSize: 15, color }} />
          <Box component="span" sx={{ flex: 1, minWidth: 0, fontSize: 12, fontWeight: 800, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {label}
          </Box>
          {available && <ZoomIn sx={{ fontSize: 16, color, opacity: 0.8 }} />}
        </Box>
      </Box>
      {previewOpen && <Suspense fallback={null}><FullScreenImagePreview source={normalized} open onClose={() => setPreviewOpen(false)} /></Suspense>}
    </>
  );
});

/**
 * The index in the key lets the same photo appear twice in one message without clashing keys. The
 * top gap is there only to part the chips from a text above them.
 */
function PhotoChips({ paths, hasText, isAgent }: { paths: readonly string[]; hasText: boolean; isAgent: boolean }) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: hasText ? '10px' : 0 }}>
      {paths.map((path, index) => (
        <PhotoAttachmentChip
          key={`${index}:${path}`}
          path={path}
          foregroundColor={isAgent ? MUTED : '#ffffff'}
          borderColor={isAgent ? LIGHT_BORDER : 'rgba(255, 255, 255, 0.7)'}
        />
      ))}
    </Box>
  );
}

/**
 * Chooses the form of one chat message: divider, nothing, agent text or user bubble. memo compares
 * props by identity, so the parent has to pass the same message object and callbacks to save a
 * redraw, and a message changed in place would not be redrawn.
 */
export const MessageBubble = /* @__PURE__ */ memo(function MessageBubble({ message, onOpenFileLink, resolveImagePath }: { message: AgentMessage } & MessageLinkRoutines) {
  // Comes first so that a marker never gets a bubble, a sender line or action icons.
  if (isContextCompactionMarker(message)) return <ContextCompactionDivider />;
  const shown = safeStoredChatBody(message.text);
  const hasPhotos = message.photoPaths.length > 0;
  // A blank text alone draws nothing, not even the sender line; with photos the message still
  // appears, just without a text part.
  if (shown.trim() === '' && !hasPhotos) return null;
  // Decided apart from the displayed text: when there is nothing to copy or share, the icons are
  // left out and the sender line stays.
  const actionText = messageActionText(message);
  const actions = actionText.trim() === '' ? null : <MessageActionIcons text={actionText} isAgent={message.isAgent} />;
  const hasText = message.text.trim() !== '';
  // The agent's side has no filled background and takes the full width up to 560 px, which gives
  // tables and code in the text some room.
  if (message.isAgent) {
    return (
      <Box data-testid="message-bubble" data-agent="true" sx={{ alignSelf: 'flex-start', maxWidth: 560, width: '100%', contain: 'paint' }}>
        {shown.trim() !== '' && <MessageText text={shown} color={AGENT_TEXT} linkColor={AGENT_LINK} onOpenFileLink={onOpenFileLink} resolveImagePath={resolveImagePath} />}
        {hasPhotos && <PhotoChips paths={message.photoPaths} hasText={hasText} isAgent />}
        <Box sx={{ mt: '2px', ml: '2px' }}>
          <MessageMetaRow message={message} actions={actions} />
        </Box>
      </Box>
    );
  }
  // The user's bubble sits on the right and is only as wide as its content, up to 340 px. Text and
  // links are both white on the primary colour, and the sender line stands outside the coloured
  // box, where its dark grey stays readable.
  return (
    <Box data-testid="message-bubble" data-agent="false" sx={{ alignSelf: 'flex-end', display: 'flex', flexDirection: 'column', alignItems: 'flex-end', maxWidth: '100%' }}>
      <Box sx={{ maxWidth: 340, p: '14px', bgcolor: 'primary.main', border: 1, borderColor: 'primary.main', borderRadius: '8px', contain: 'paint' }}>
        {shown.trim() !== '' && <MessageText text={shown} color="#ffffff" linkColor="#ffffff" onOpenFileLink={onOpenFileLink} resolveImagePath={resolveImagePath} />}
        {hasPhotos && <PhotoChips paths={message.photoPaths} hasText={hasText} isAgent={false} />}
      </Box>
      <Box sx={{ mt: '2px', mr: '2px' }}>
        <MessageMetaRow message={message} actions={actions} />
      </Box>
    </Box>
  );
});
