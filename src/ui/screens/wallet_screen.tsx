// The wallet tab: the balance card with the floor chip, then the account's outputs (UTXO records)
// with their status, in a virtualised list; a refresh button, and the pull gesture on touch.

import { forwardRef, memo, useState, type HTMLAttributes } from 'react';
import { Virtuoso, type Components } from 'react-virtuoso';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import CallSplit from '@mui/icons-material/CallSplit';
import CheckCircle from '@mui/icons-material/CheckCircle';
import DoNotDisturb from '@mui/icons-material/DoNotDisturb';
import HourglassTop from '@mui/icons-material/HourglassTop';
import Layers from '@mui/icons-material/Layers';
import PendingActions from '@mui/icons-material/PendingActions';
import Refresh from '@mui/icons-material/Refresh';
import type { ComponentType } from 'react';
import { AppConstants } from '../../core/constants/app_constants.ts';
import type { Tr } from '../app_context.tsx';
import { FixedTexts } from '../fixed_texts.ts';
import { PullIndicator, usePullToRefresh } from '../widgets/pull_to_refresh.tsx';

/**
 * These names are the keys of `STATUS_BADGES`, so adding one requires a badge there before the
 * code compiles.
 */
export type UtxoStatusName = 'confirmed' | 'pendingConfirmation' | 'pendingSpend' | 'spent';

/** One output as the list draws it; every text is ready to show. */
export interface UtxoRowView {
  /** The full txid in hex: the row's identity. */
  key: string;
  /**
   * For display only. Two outputs could shorten to the same text, so rows are told apart by `key`.
   */
  shortTxid: string;
  valueText: string;
  status: UtxoStatusName;
  floor: string;
  /** "MM-dd HH:mm:ss" of the record's stamp (a placeholder when no date holds it). */
  timeText: string;
  /**
   * Keeps its full width in the row, while the floor and time text beside it is the part that gets
   * cut short.
   */
  counterparty: string;
  /** A maturing coin: floors until it is payable, when it is in a block. */
  payableIn: number | null;
}

export interface WalletScreenProps {
  tr: Tr;
  /** null until the first load has arrived. */
  rows: readonly UtxoRowView[] | null;
  /**
   * This and `availableText` arrive already formatted, unlike `split.fee`, which is in units and
   * is formatted in the header.
   */
  totalText: string;
  availableText: string;
  topFloor: string;
  /**
   * Owned by the caller. While true it disables the refresh button and puts a spinner in it, and
   * it is also passed to the pull gesture and its indicator.
   */
  refreshing: boolean;
  /**
   * Shared by the refresh button and the pull gesture.
   */
  onRefresh: () => void;
  /** The split the wallet offers (slices and fee in units, decimal), or null when the balance is too small. */
  split: { slices: number; fee: string } | null;
  /**
   * Reachable only while `split` is not null, since the button is not drawn otherwise.
   */
  onSplit: () => void;
}

/**
 * Virtuoso places rows by this number instead of measuring them, and `UtxoRow` takes its own
 * height from it. The two must agree: row 100 is expected 8,000 px below the first, and rows of
 * another height would not line up with the scroll position.
 */
const ROW_HEIGHT = 80;
/** Amounts in green, a shade that reads on each theme's card. */
const AMOUNT_GREEN = { light: '#2e7d32', dark: '#66bb6a' };

/**
 * Colours must be six-digit hex, because `UtxoRow` appends two alpha digits for the badge
 * background: `#43a047` becomes `#43a04722`, about 13% opaque. A colour name or `rgb()` value
 * would give invalid CSS there.
 */
export const STATUS_BADGES: Record<UtxoStatusName, { icon: ComponentType<SvgIconProps>; color: string }> = {
  confirmed: { icon: CheckCircle, color: '#43a047' },
  pendingConfirmation: { icon: HourglassTop, color: '#fb8c00' },
  pendingSpend: { icon: PendingActions, color: '#1e88e5' },
  spent: { icon: DoNotDisturb, color: '#9e9e9e' },
};

/**
 * Draws one of two scroll containers: the virtualised list when there are rows, or a plain box
 * holding a spinner (rows null) or the empty text (no rows). Both show the same header, and both
 * report their scrolling element to `setScroller` so that the pull gesture works in each.
 */
export function WalletScreen(props: WalletScreenProps) {
  const { rows, refreshing, onRefresh } = props;
  // State rather than a ref, because the element changes when the first rows arrive and the plain
  // box gives way to the list. Setting it renders again, which hands `usePullToRefresh` the new
  // element.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // The pull distance in pixels, used to shift the content down. At 0 the `transform` is left out
  // altogether.
  const pull = usePullToRefresh(scroller, onRefresh, refreshing);
  // Built here and placed in whichever branch is drawn. The count reads 0 while the rows are still
  // loading.
  const header = <WalletHeader {...props} count={rows?.length ?? 0} />;
  // Virtuoso's `scrollerRef` may pass a window or null, hence the `instanceof` check before the
  // element is stored. Keying rows by `row.key` lets React keep each row with its record when the
  // list gains entries or changes order.
  return (
    <Box data-testid="wallet-screen" sx={{ height: '100%', position: 'relative' }}>
      <PullIndicator pull={pull} refreshing={refreshing} />
      {rows !== null && rows.length > 0 ? (
        <Virtuoso
          data={rows}
          data-testid="utxo-list"
          style={{ height: '100%', transform: pull > 0 ? `translateY(${pull}px)` : undefined }}
          scrollerRef={(el) => setScroller(el instanceof HTMLElement ? el : null)}
          fixedItemHeight={ROW_HEIGHT}
          computeItemKey={(_i, row) => row.key}
          context={header}
          components={LIST_COMPONENTS}
          itemContent={(_i, row) => <UtxoRow row={row} tr={props.tr} />}
        />
      ) : (
        <Box
          ref={setScroller}
          sx={{
            height: '100%',
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
            transform: pull > 0 ? `translateY(${pull}px)` : undefined,
          }}
        >
          {header}
          <Box
            sx={{ flex: 1, minHeight: 120, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            {rows === null ? (
              <CircularProgress size={28} />
            ) : (
              <Typography data-testid="wallet-empty" sx={{ color: 'text.secondary' }}>
                {FixedTexts.noTransactions}
              </Typography>
            )}
          </Box>
        </Box>
      )}
    </Box>
  );
}

/**
 * Kept at module level so that the component identities stay the same. Defined inside
 * `WalletScreen`, they would be new types on each render, and React would remount the header and
 * the list every time. Being declared below the screen is fine, as the constant is read only when
 * the screen renders.
 */
const LIST_COMPONENTS: Components<UtxoRowView, React.ReactNode> = {
  // The header element travels through Virtuoso's `context`, which is how this fixed component can
  // show current props.
  Header: ({ context }) => <>{context}</>,
  Footer: () => <Box sx={{ height: 16 }} />,
  List: forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function UtxoList(props, ref) {
    // Virtuoso needs both its props and its ref on this element to lay out and measure the list.
    // `role` comes after the spread so that it wins, and pairs with the `listitem` role on each
    // row.
    return <div {...props} ref={ref} role="list" />;
  }),
};

/**
 * The balance card and the heading row above the outputs. It scrolls with the content in both
 * branches of `WalletScreen`.
 */
function WalletHeader({
  tr,
  totalText,
  availableText,
  topFloor,
  refreshing,
  onRefresh,
  count,
  split,
  onSplit,
}: WalletScreenProps & { count: number }) {
  // `BigInt(split.fee)` throws on text such as "1.5", so the fee must be a whole number of units.
  // The `span` around the refresh button gives the tooltip an element that still receives pointer
  // events while the button is disabled.
  return (
    <Box sx={{ px: 2, pt: 2 }}>
      <Card data-testid="balance-card" sx={{ p: 2.5, maxWidth: 720, mx: 'auto' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
          <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>{tr('balance')}</Typography>
          <Chip
            size="small"
            icon={<Layers />}
            data-testid="floor-chip"
            label={FixedTexts.floorChip(topFloor)}
            sx={{ fontVariantNumeric: 'tabular-nums', maxWidth: '60%' }}
          />
        </Box>
        <Typography
          data-testid="total-balance"
          sx={{
            fontSize: 34,
            fontWeight: 700,
            mt: 1,
            lineHeight: 1.2,
            overflowWrap: 'anywhere',
            fontVariantNumeric: 'tabular-nums',
          }}
        >
          {FixedTexts.dollars(totalText)}
        </Typography>
        <Divider sx={{ my: 2 }} />
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 2 }}>
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ color: 'text.secondary', fontSize: 13 }}>{tr('available')}</Typography>
            <Typography
              data-testid="available-balance"
              sx={{
                fontSize: 20,
                fontWeight: 600,
                overflowWrap: 'anywhere',
                fontVariantNumeric: 'tabular-nums',
              }}
            >
              {FixedTexts.dollars(availableText)}
            </Typography>
          </Box>
          <AccountBalanceWallet sx={{ fontSize: 36, color: 'primary.main', opacity: 0.85 }} />
        </Box>
        {split !== null ? (
          <Button
            variant="outlined"
            size="small"
            startIcon={<CallSplit />}
            onClick={onSplit}
            data-testid="wallet-split"
            sx={{ mt: 2 }}
          >
            {tr('split_wallet')
              .replace('{n}', String(split.slices))
              .replace('{fee}', AppConstants.formatAmount(BigInt(split.fee)))}
          </Button>
        ) : null}
      </Card>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          maxWidth: 720,
          mx: 'auto',
          mt: 2.5,
          mb: 1,
        }}
      >
        <Typography component="h2" data-testid="utxo-heading" sx={{ fontSize: 16, fontWeight: 600 }}>
          {FixedTexts.utxoRecords(count)}
        </Typography>
        <Tooltip title={tr('refresh')}>
          <span>
            <IconButton
              onClick={onRefresh}
              disabled={refreshing}
              aria-label={tr('refresh')}
              data-testid="wallet-refresh"
            >
              {refreshing ? <CircularProgress size={20} /> : <Refresh />}
            </IconButton>
          </span>
        </Tooltip>
      </Box>
    </Box>
  );
}

/**
 * `memo` skips the render while `row` and `tr` are the same references, so a changed record needs
 * a new row object; one altered in place would keep its old drawing.
 */
const UtxoRow = memo(function UtxoRow({ row, tr }: { row: UtxoRowView; tr: Tr }) {
  const badge = STATUS_BADGES[row.status];
  const Icon = badge.icon;
  // With `payableIn` null the second line shows the record's time; 1 has its own singular text,
  // and any other count fills `{n}`, so 3 is inserted as "3". `minWidth: 0` lets the txid shrink
  // to an ellipsis, while the amount has `flexShrink: 0` and is shown whole.
  return (
    <Box role="listitem" sx={{ px: 2, height: ROW_HEIGHT, pb: 1 }}>
      <Card
        data-testid="utxo-row"
        data-status={row.status}
        sx={{
          height: '100%',
          maxWidth: 720,
          mx: 'auto',
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          px: 1.5,
        }}
      >
        <Box
          data-testid="utxo-status"
          sx={{
            width: 36,
            height: 36,
            borderRadius: '50%',
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: `${badge.color}22`,
            color: badge.color,
          }}
        >
          <Icon fontSize="small" />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 1 }}>
            <Typography
              noWrap
              sx={{ fontSize: 13, fontFamily: 'ui-monospace, Menlo, Consolas, monospace', minWidth: 0 }}
            >
              {FixedTexts.txLine(row.shortTxid)}
            </Typography>
            <Typography
              sx={(t) => ({
                fontSize: 15,
                fontWeight: 600,
                color: t.palette.mode === 'dark' ? AMOUNT_GREEN.dark : AMOUNT_GREEN.light,
                flexShrink: 0,
                fontVariantNumeric: 'tabular-nums',
              })}
            >
              {FixedTexts.dollars(row.valueText)}
            </Typography>
          </Box>
          <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, mt: 0.5 }}>
            <Typography
              noWrap
              sx={{ fontSize: 12, color: 'text.secondary', minWidth: 0, fontVariantNumeric: 'tabular-nums' }}
            >
              {FixedTexts.rowFloorAndTime(
                row.floor,
                row.payableIn === null
                  ? row.timeText
                  : row.payableIn === 1
                    ? tr('payable_in_one_floor')
                    : tr('payable_in_floors').replace('{n}', String(row.payableIn)),
              )}
            </Typography>
            <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary', flexShrink: 0 }}>
              {FixedTexts.fromLine(row.counterparty)}
            </Typography>
          </Box>
        </Box>
      </Card>
    </Box>
  );
});
