// The bar above the chat's input that offers to split a balance held in one or two coins, so that
// sends waiting for coins can go one after another; it names the slices and the fee before anything
// goes.

import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { AppConstants } from '../../core/constants/app_constants.ts';
import type { ChatPageSnapshot } from '../../host/chat_snapshots.ts';
import type { Tr } from '../app_context.tsx';

/** The slices and the fee in units as decimal text, as the chat's snapshot carries them. */
export type SplitOffer = NonNullable<ChatPageSnapshot['splitOffer']>;

export interface ChatSplitOfferProps {
  tr: Tr;
  offer: SplitOffer;
  /** Splits the balance as offered: null, or the refusal to show. */
  onSplit: () => Promise<string | null>;
  onError: (message: string) => void;
}

export function ChatSplitOffer({ tr, offer, onSplit, onError }: ChatSplitOfferProps) {
  const [busy, setBusy] = useState(false);
  const text = tr('split_offer')
    .replace('{n}', String(offer.slices))
    .replace('{slice}', amountText(offer.slice))
    .replace('{fee}', amountText(offer.fee));
  const split = (): void => {
    if (busy) return;
    setBusy(true);
    void onSplit()
      .then((refusal) => {
        if (refusal !== null) onError(refusal);
      })
      .catch((e: unknown) => onError(e instanceof Error ? e.message : String(e)))
      .finally(() => setBusy(false));
  };
  return (
    <Box
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: { xs: 1.5, sm: 2 },
        py: 1,
        bgcolor: theme.palette.scheme.secondaryContainer,
        color: theme.palette.scheme.onSecondaryContainer,
        borderTop: 1,
        borderColor: 'divider',
      })}
      data-testid="chat-split-offer"
    >
      <Typography sx={{ flex: 1, fontSize: 13, lineHeight: 1.4 }}>{text}</Typography>
      <Button variant="contained" size="small" disabled={busy} onClick={split} data-testid="chat-split">
        {tr('split')}
      </Button>
    </Box>
  );
}

/** A snapshot's units in dollars; text that is no amount shows as zero rather than throwing. */
function amountText(units: string): string {
  return AppConstants.formatAmount(/^[0-9]{1,19}$/.test(units) ? BigInt(units) : 0n);
}
