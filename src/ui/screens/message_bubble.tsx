// One message of the chat: a text, or a file row under its picture when it is one, with its time
// and, on what this account sent, where it stands (waiting, sending, sent, delivered, refused, each
// an icon with its name). Everything in it that a peer wrote is text.

import { memo, useState } from 'react';
import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import DoneIcon from '@mui/icons-material/Done';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import ScheduleIcon from '@mui/icons-material/Schedule';
import Button from '@mui/material/Button';
import InsertDriveFileOutlinedIcon from '@mui/icons-material/InsertDriveFileOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { AppConstants, PEER_CLOCK_SKEW_MS } from '../../core/constants/app_constants.ts';
import { AppStrings } from '../../core/constants/app_strings.ts';
import { shownFileName } from '../../core/util/attachment_name.ts';
import { escapeControlsKeepingLines } from '../../core/util/control_text.ts';
import { FixedTexts } from '../fixed_texts.ts';
import type { ChatItemSnapshot } from '../../host/chat_snapshots.ts';
import type { Tr } from '../app_context.tsx';
import { formatKilobytes } from './file_size.ts';

export const IMAGE_HEIGHT_PX = 180;
/** A picture bubble's width where the screen allows it. */
const IMAGE_BUBBLE_WIDTH_PX = 260;

export interface MessageBubbleProps {
  item: ChatItemSnapshot;
  imageUrl: (item: ChatItemSnapshot) => string;
  downloadUrl: (item: ChatItemSnapshot) => string;
  onOpenImage: (item: ChatItemSnapshot) => Promise<string | null>;
  onError: (message: string) => void;
  tr: Tr;
  /** A refused send: take it again, or drop it. */
  onRetry: (item: ChatItemSnapshot) => void;
  onDelete: (item: ChatItemSnapshot) => void;
}

export const MessageBubble = memo(function MessageBubble(props: MessageBubbleProps) {
  const { item } = props;
  const out = item.outgoing;
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: out ? 'flex-end' : 'flex-start',
        px: { xs: 1.5, sm: 2 },
        py: 0.5,
      }}
      data-testid="chat-item"
      data-outgoing={out ? '1' : '0'}
    >
      <Box
        sx={(theme) => ({
          // A readable line on a wide screen as on a phone.
          maxWidth: 'min(78%, 560px)',
          minWidth: 0,
          px: 1.5,
          py: 1,
          borderRadius: '16px',
          [out ? 'borderBottomRightRadius' : 'borderBottomLeftRadius']: '4px',
          bgcolor: out ? theme.palette.primary.main : theme.palette.scheme.surfaceVariant,
          color: out ? theme.palette.primary.contrastText : theme.palette.scheme.onSurfaceVariant,
          display: 'flex',
          flexDirection: 'column',
          alignItems: out ? 'flex-end' : 'flex-start',
          ...(item.isFile && item.image ? { width: IMAGE_BUBBLE_WIDTH_PX } : {}),
        })}
      >
        {item.isFile ? <FileContents {...props} /> : <MessageText text={item.text ?? ''} />}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5 }}>
          <Typography sx={{ fontSize: 11, lineHeight: 1.2 }} data-testid="chat-item-time">
            {bubbleTime(item.stamp)}
          </Typography>
          {out ? <StateIcon item={item} tr={props.tr} /> : null}
        </Box>
        {out && item.state === 'waiting' ? (
          // What it waits for, in words as well: the icon alone does not say it.
          <Typography
            sx={{ fontSize: 11, lineHeight: 1.3, opacity: 0.85, textAlign: 'right' }}
            data-testid="chat-item-waiting"
            aria-hidden
          >
            {stateLabel(item, props.tr)}
          </Typography>
        ) : null}
      </Box>
      {item.state === 'refused' ? <RefusedRow {...props} /> : null}
    </Box>
  );
});

/** The accessible name of an own item's state: what it waits for, or where it is. */
export function stateLabel(item: ChatItemSnapshot, tr: Tr): string {
  switch (item.state) {
    case 'waiting':
      if (item.waitFor === 'key') return tr('send_wait_key');
      if (item.waitFor === 'connection') return tr('send_wait_connection');
      if (item.floorsToGo === null) return tr('send_wait_coins');
      return item.floorsToGo <= 1
        ? tr('send_wait_coins_one_floor')
        : tr('send_wait_coins_floors').replace('{n}', String(item.floorsToGo));
    case 'sending':
      return tr('send_state_sending');
    case 'sent':
      return tr('send_state_sent');
    case 'refused':
      return tr('send_state_refused');
    default:
      return tr('send_state_delivered');
  }
}

function StateIcon({ item, tr }: { item: ChatItemSnapshot; tr: Tr }) {
  const label = stateLabel(item, tr);
  const sx = { fontSize: 14 };
  const a11y = { role: 'img', 'aria-label': label, titleAccess: label } as const;
  const state = item.state ?? 'delivered';
  return (
    <Box
      component="span"
      sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5 }}
      data-testid="chat-item-state"
      data-state={state}
      data-wait={item.waitFor ?? ''}
    >
      {state === 'waiting' ? <ScheduleIcon sx={sx} {...a11y} /> : null}
      {state === 'sending' ? <CloudUploadOutlinedIcon sx={sx} {...a11y} /> : null}
      {state === 'sent' ? <DoneIcon sx={sx} {...a11y} /> : null}
      {state === 'delivered' ? <DoneAllIcon sx={sx} {...a11y} data-testid="chat-item-check" /> : null}
      {state === 'refused' ? <ErrorOutlineIcon sx={sx} {...a11y} /> : null}
    </Box>
  );
}

/** Under a refused send: why, and what can be done about it. */
function RefusedRow({ item, tr, onRetry, onDelete }: MessageBubbleProps) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        justifyContent: 'flex-end',
        columnGap: 1,
        maxWidth: '78%',
        mt: 0.5,
      }}
      data-testid="chat-item-refused"
    >
      <Typography
        color="error"
        sx={{ fontSize: 12, lineHeight: 1.3, textAlign: 'right' }}
        data-testid="chat-item-reason"
      >
        {refusalText(item.reason, tr)}
      </Typography>
      <Box sx={{ display: 'flex', gap: 0.5 }}>
        <Button size="small" onClick={() => onRetry(item)} data-testid="chat-item-retry">
          {tr('retry')}
        </Button>
        <Button size="small" color="error" onClick={() => onDelete(item)} data-testid="chat-item-delete">
          {tr('delete')}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The time of a message. A stamp well ahead of our clock (a peer's clock, or its choice) sorts below
 * every later message, so it is shown with its year rather than passing for an older day.
 */
function bubbleTime(stamp: string): string {
  let ahead = false;
  try {
    ahead = BigInt(stamp) > BigInt(Date.now() + PEER_CLOCK_SKEW_MS);
  } catch {
    // Not a number: the placeholder below.
  }
  return AppConstants.formatLocalTime(stamp, ahead ? 'yyyy-MM-dd HH:mm:ss' : 'MM-dd HH:mm:ss');
}

function MessageText({ text }: { text: string }) {
  return (
    <Typography
      component="div"
      data-testid="chat-item-text"
      sx={{
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        userSelect: 'text',
        fontSize: 15,
        lineHeight: 1.45,
        // A peer's text cannot reorder what stands around it.
        unicodeBidi: 'isolate',
      }}
    >
      {escapeControlsKeepingLines(text)}
    </Typography>
  );
}

function FileContents({ item, imageUrl, downloadUrl, onOpenImage, onError }: MessageBubbleProps) {
  const [broken, setBroken] = useState(false);
  const [opening, setOpening] = useState(false);
  const name = shownFileName(item.fileName, FixedTexts.attachmentName);
  const picture = item.image && !broken;
  const open = (): void => {
    if (opening) return;
    setOpening(true);
    void onOpenImage(item)
      .then((refusal) => {
        if (refusal !== null) onError(refusal);
      })
      .finally(() => setOpening(false));
  };
  const row = (
    <Box
      sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0, width: '100%', mt: picture ? 1 : 0 }}
    >
      <InsertDriveFileOutlinedIcon sx={{ flexShrink: 0 }} />
      <Box sx={{ minWidth: 0, textAlign: 'left' }}>
        <Typography
          noWrap
          sx={{ fontSize: 14, fontWeight: 500, unicodeBidi: 'isolate' }}
          data-testid="chat-file-name"
          title={name}
        >
          {name}
        </Typography>
        <Typography sx={{ fontSize: 12 }} data-testid="chat-file-size">
          {formatKilobytes(item.fileLength)}
        </Typography>
      </Box>
    </Box>
  );
  if (picture) {
    return (
      <ButtonBase
        onClick={open}
        sx={{ display: 'block', width: '100%', borderRadius: '10px', textAlign: 'left' }}
        data-testid="chat-file"
      >
        <Box
          component="img"
          src={imageUrl(item)}
          alt=""
          loading="lazy"
          draggable={false}
          onError={() => setBroken(true)}
          data-testid="chat-image"
          sx={{
            width: '100%',
            height: IMAGE_HEIGHT_PX,
            objectFit: 'cover',
            borderRadius: '10px',
            display: 'block',
            bgcolor: 'action.hover',
          }}
        />
        {row}
      </ButtonBase>
    );
  }
  // Anything that is not a checked picture only downloads, under the name the host cleans.
  return (
    <ButtonBase
      component="a"
      href={downloadUrl(item)}
      download
      sx={{ display: 'flex', width: '100%', borderRadius: '8px', color: 'inherit', maxWidth: 320 }}
      data-testid="chat-file"
    >
      {row}
    </ButtonBase>
  );
}

/** A refusal in the page's language where it is one of ours; a ledger's or the system's own text as it stands. */
function refusalText(reason: string | null, tr: Tr): string {
  if (reason === null) return tr('send_state_refused');
  const key = AppStrings.refusalKey(reason);
  return key === null ? reason : tr(key);
}
