// The chat's title bar content: the contact's picture, name and address.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ChatContactSnapshot } from '../../host/chat_snapshots.ts';
import { AvatarWidget } from '../widgets/avatar_widget.tsx';

/**
 * Name and address each stay on one line and are cut with an ellipsis. That works only because
 * both boxes set minWidth 0: a flex item otherwise refuses to shrink below its text, and a long
 * address would widen the title bar instead of being cut.
 */
export function ChatTitle({ contact }: { contact: ChatContactSnapshot }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, minWidth: 0 }}>
      <AvatarWidget avatarIndex={contact.avatarIndex} size={36} radius={10} />
      <Box sx={{ minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 16, fontWeight: 600, lineHeight: 1.3 }} data-testid="chat-name">
          {contact.displayName}
        </Typography>
        <Typography
          noWrap
          sx={{ fontSize: 12, lineHeight: 1.3, color: 'text.secondary', fontFamily: 'monospace' }}
          data-testid="chat-address"
        >
          {contact.addressText}
        </Typography>
      </Box>
    </Box>
  );
}
