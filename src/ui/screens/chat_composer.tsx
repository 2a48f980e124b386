// The input bar under a conversation: the attach button, the text field and the send button. It
// holds only the typed text and the order of what it hands up; sending, and what a refusal shows,
// belong to the screen above it.

import { useRef, useState } from 'react';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import type { Tr } from '../app_context.tsx';
import { FixedTexts } from '../fixed_texts.ts';

export interface ChatComposerProps {
  tr: Tr;
  /** A send is on its way: the buttons wait (but for a file, see below), the field stays open. */
  isSending: boolean;
  /** The trimmed text; resolves to true once it went, and only then is the field cleared. */
  onSend: (text: string) => Promise<boolean>;
  /**
   * A file picked to go as an attachment; resolves to true once it went. A text sent while it is on
   * its way goes right after it, or stays in the field should the file be refused.
   */
  onPickFile: (file: File) => Promise<boolean>;
}

export function ChatComposer({ tr, isSending, onSend, onPickFile }: ChatComposerProps) {
  const [text, setText] = useState('');
  const fileInput = useRef<HTMLInputElement>(null);
  // The picked file's send while it is on its way, and whether a text already waits for it.
  const fileSend = useRef<Promise<boolean> | null>(null);
  const [fileGoing, setFileGoing] = useState(false);
  const textWaits = useRef(false);

  const pickFile = (file: File): void => {
    const going = onPickFile(file).catch(() => false);
    fileSend.current = going;
    setFileGoing(true);
    void going.then(() => {
      if (fileSend.current !== going) return;
      fileSend.current = null;
      setFileGoing(false);
    });
  };

  const send = async (): Promise<void> => {
    const trimmed = text.trim();
    if (trimmed === '') return;
    const file = fileSend.current;
    if (file !== null) {
      // One text waits for the file and goes once it has; a second ask while it waits is the same ask.
      if (textWaits.current) return;
      textWaits.current = true;
      const fileWent = await file;
      textWaits.current = false;
      if (!fileWent) return;
    } else if (isSending) {
      // A text on its way: the same text must not go twice.
      return;
    }
    const went = await onSend(trimmed);
    // Only the text that went: what was typed while it was on its way stays in the field.
    if (went) setText((current) => (current === text ? '' : current));
  };

  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-end',
        gap: 1,
        px: { xs: 1, sm: 2 },
        py: 1,
        bgcolor: 'nav.background',
        borderTop: 1,
        borderColor: 'divider',
      }}
    >
      <input
        ref={fileInput}
        type="file"
        hidden
        data-testid="chat-file-input"
        onChange={(e) => {
          const file = e.target.files?.[0];
          e.target.value = '';
          if (file) pickFile(file);
        }}
      />
      <Tooltip title={tr('attach_file')}>
        <span>
          <IconButton
            onClick={() => fileInput.current?.click()}
            disabled={isSending}
            aria-label={tr('attach_file')}
            data-testid="chat-attach"
            sx={{ mb: 0.5 }}
          >
            <AttachFileIcon />
          </IconButton>
        </span>
      </Tooltip>
      <TextField
        fullWidth
        hiddenLabel
        multiline
        minRows={1}
        maxRows={4}
        value={text}
        placeholder={tr('send') + FixedTexts.sendHintSuffix}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          // An open input-method composition owns Enter: it picks the candidate, it does not send.
          if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing || e.keyCode === 229) return;
          e.preventDefault();
          void send();
        }}
        slotProps={{ htmlInput: { 'data-testid': 'chat-input', enterKeyHint: 'send' } }}
        sx={{
          '& .MuiFilledInput-root': { py: 1.25 },
          '& .MuiFilledInput-root .MuiInputBase-input': { py: 0 },
        }}
      />
      <IconButton
        color="primary"
        onClick={() => void send()}
        disabled={isSending && !fileGoing}
        aria-label={tr('send')}
        data-testid="chat-send"
        sx={{ mb: 0.5 }}
      >
        {isSending ? <CircularProgress size={22} data-testid="chat-sending" /> : <SendIcon />}
      </IconButton>
    </Box>
  );
}
