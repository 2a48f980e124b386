// The preview of an image attachment over the chat: pan, pinch or wheel zoom, and passing the file
// on (share sheet or download) from the bytes the page already holds.

import { useEffect, useId, useMemo, useState } from 'react';
import CloseIcon from '@mui/icons-material/Close';
import DownloadIcon from '@mui/icons-material/Download';
import ShareIcon from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { Tr } from '../app_context.tsx';
import { shownFileName } from '../../core/util/attachment_name.ts';
import { FixedTexts } from '../fixed_texts.ts';
import { canShareFiles, shareOrDownloadFile } from './file_share.ts';

export interface AttachmentViewerProps {
  /**
   * The caller owns this flag: the viewer never hides itself, it only calls onClose.
   */
  open: boolean;
  /** The attachment's name as the peer gave it (null when none): shown escaped, saved cleaned. */
  name: string | null;
  /** The decrypted picture, typed by its checked format. */
  image: Blob;
  tr: Tr;
  /** The page's style nonce, for the pan/zoom view's style tag. */
  nonce: string;
  /**
   * Called by the close button and by the dialog itself (a click on the backdrop, Escape); nothing
   * has to be saved, so it takes no value.
   */
  onClose: () => void;
}

/**
 * Upper end of the zoom range. The lower end is 1, where the whole picture fits the stage, so a
 * picture can grow to eight times its fitted size but never shrink below it.
 */
const MAX_ZOOM = 8;

export function AttachmentViewer({ open, name, image, tr, nonce, onClose }: AttachmentViewerProps) {
  // On widths up to 599 px the dialog fills the screen with square corners. From 600 px it is a
  // panel of min(80vh, 900px): a 1000 px high window gives 800 px, a 1200 px one stops at 900
  // instead of 960.
  const phone = useMediaQuery('(max-width:599px)');
  const [url, setUrl] = useState<string | null>(null);
  // Probed once per mount, because the test builds a sample file. The result only picks the
  // button's icon and label; a click makes its own check with the real file and may still end in a
  // download.
  const shareable = useMemo(canShareFiles, []);
  // Used for the title, its tooltip and the picture's alt text. The share button passes the raw
  // name instead, since shareOrDownloadFile does its own cleaning.
  const shown = shownFileName(name, FixedTexts.attachmentName);
  const titleId = useId();

  // An object URL keeps its blob in memory until revoked, so each one made here is paired with a
  // cleanup that runs when the image changes or the viewer unmounts. The first render comes before
  // the effect, so url is still null then and the stage stays empty until setUrl triggers the next
  // render.
  useEffect(() => {
    const u = URL.createObjectURL(image);
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [image]);

  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullScreen={phone}
      fullWidth
      maxWidth="md"
      data-testid="attachment-viewer"
      aria-labelledby={titleId}
      slotProps={{
        paper: {
          sx: {
            height: phone ? '100%' : 'min(80vh, 900px)',
            overflow: 'hidden',
            borderRadius: phone ? 0 : undefined,
          },
        },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.5, minHeight: 56 }}>
        <IconButton onClick={onClose} aria-label={tr('close')} data-testid="viewer-close">
          <CloseIcon />
        </IconButton>
        <Typography
          id={titleId}
          component="h2"
          noWrap
          sx={{ flex: 1, minWidth: 0, fontWeight: 600, unicodeBidi: 'isolate' }}
          title={shown}
          data-testid="viewer-name"
        >
          {shown}
        </Typography>
        <Tooltip title={shareable ? tr('share') : tr('download')}>
          <IconButton
            onClick={() => void shareOrDownloadFile(image, name ?? '')}
            aria-label={shareable ? tr('share') : tr('download')}
            data-testid="viewer-share"
          >
            {shareable ? <ShareIcon /> : <DownloadIcon />}
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, bgcolor: 'action.hover' }} data-testid="viewer-stage">
        <TransformWrapper minScale={1} maxScale={MAX_ZOOM} centerOnInit doubleClick={{ mode: 'toggle' }}>
          <TransformComponent
            nonce={nonce}
            wrapperStyle={{ width: '100%', height: '100%' }}
            contentStyle={{ width: '100%', height: '100%' }}
          >
            {url !== null ? (
              <img
                src={url}
                alt={shown}
                draggable={false}
                data-testid="viewer-image"
                style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
              />
            ) : null}
          </TransformComponent>
        </TransformWrapper>
      </Box>
    </Dialog>
  );
}
