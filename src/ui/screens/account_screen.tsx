// The account tab: create or restore an account, or show it with its protection controls (backup,
// delete, protection group), and the language, theme and terms settings with the version footer.

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AccountCircle from '@mui/icons-material/AccountCircle';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ContentCopy from '@mui/icons-material/ContentCopy';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import QrCode2 from '@mui/icons-material/QrCode2';
import Shield from '@mui/icons-material/Shield';
import ButtonBase from '@mui/material/ButtonBase';
import { format } from 'date-fns';
import type { Tr } from '../app_context.tsx';
import { BUILD_INFO, footBuildDate, footVersion } from '../build_info.ts';
import { FixedTexts } from '../fixed_texts.ts';
import { copyText, shareText } from '../shell/share.ts';
import { appIconUrl } from '../shell/pictures.ts';
import type { AccountSnapshot, KeyLockState, ProtectionState, ThemeModeName } from '../../host/snapshots.ts';
import { KeyLockRow } from '../widgets/key_lock_row.tsx';
import type { NotificationPermissionName } from '../shell/notification_permission.ts';
import { AvatarWidget } from '../widgets/avatar_widget.tsx';
import { useNotify } from '../widgets/notice.tsx';
import { usePinDialog } from '../widgets/use_pin_dialog.tsx';
import {
  BackupDialog,
  ConfirmDeleteDialog,
  PasswordDialog,
  QrDialog,
  RestoreDialog,
} from './account_dialogs.tsx';
import { decimalToBigInt } from './status_line.ts';

/**
 * Draws the account tab from its props and turns presses into calls on these actions, which the
 * caller supplies; the account, group and settings shown change only when new props arrive. One
 * dialog state says which account dialog is open, so they replace one another, while the PIN
 * dialog is awaited as a promise. A finished Create, a key the host finished making and a visit to
 * the tab can all lead to the same prompt for a protection number. These flows outlive the render
 * that began them and so read the latest props and a mounted flag through refs.
 */
export interface AccountActions {
  /** Resolves with the refusal text to show, or null once the account exists. */
  createAccount(): Promise<{ error: string | null }>;
  /**
   * True once restored. handleRestore shows the same notice for false and for a rejection.
   */
  restoreAccount(backup: string, password: string): Promise<boolean>;
  /**
   * Null when no backup could be made; handleBackup treats a rejection the same way.
   */
  exportBackup(password: string): Promise<string | null>;
  deleteAccount(): Promise<boolean>;
  /** Sets the protection group and enters it (the host refuses it from outside a set one). */
  setProtectionGroup(n: bigint): Promise<void>;
  setGroupId(n: bigint): Promise<void>;
  setLocale(code: 'zh' | 'en'): Promise<void>;
  setThemeMode(mode: ThemeModeName): Promise<void>;
  openAbout(): void;
  openTerms(): void;
  /** Asks the browser for the permission to notify (only from a press). */
  requestNotifications(): void;
  /** Seals the key at rest under passphrase; false when refused. */
  lockKey(passphrase: string): Promise<boolean>;
  /** Takes the lock off; the refusal's string-table key, or null. */
  removeKeyLock(passphrase: string): Promise<string | null>;
}

export interface AccountScreenProps {
  tr: Tr;
  /**
   * True while this is the selected tab. MainTabs keeps a visited tab mounted while it is hidden,
   * so this flag, and not mounting, tells when the user arrives.
   */
  isActive: boolean;
  /**
   * Null draws the card with Create and Restore in place of the account card.
   */
  account: AccountSnapshot | null;
  /** The host is making a key (also for a Create pressed before this page was loaded). */
  hostCreating: boolean;
  groupId: bigint;
  /**
   * 'none' offers to set a group and 'unlocked' gives backup and delete; ProtectionRow draws
   * whatever else comes as locked.
   */
  protection: ProtectionState;
  locale: string;
  themeMode: ThemeModeName;
  notificationPermission: NotificationPermissionName;
  keyLock: KeyLockState;
  actions: AccountActions;
}

/**
 * Plain names for the dialogs that need no data, objects for the two that carry some. The backup
 * string is thus held in the screen's state only while its dialog is open: closing sets null and
 * drops it.
 */
type OpenDialog =
  'restore' | 'password' | 'delete' | { backup: string; copied: boolean } | { qr: string } | null;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function AccountScreen(props: AccountScreenProps) {
  const { tr, isActive, account, groupId, protection, actions } = props;
  const notify = useNotify();
  const { pinDialog, show: showPin, isOpen: pinOpen } = usePinDialog(tr);
  // Covers only a Create pressed in this mount. The host's own report comes as hostCreating, and
  // busy joins the two.
  const [creating, setCreating] = useState(false);
  const [dialog, setDialog] = useState<OpenDialog>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set here as well as in useRef, because StrictMode in development runs the effect, its
    // cleanup and the effect again. Without this line the flag would stay false and the prompts
    // would not appear.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The latest props for the flows, which outlive the render that started them.
  const latest = useRef(props);
  // Renewed on every render, so a flow that has waited on a dialog or the host sees the present
  // account and protection. It also keeps props out of the callbacks' dependencies, where each
  // change would restart the effect that prompts.
  latest.current = props;

  // Asks for a number and makes it the protection group. Null (no number given) and 0 both end
  // without a call, leaving the group unset: 42 calls setProtectionGroup(42n), 0 calls nothing.
  // Failures are passed on to the caller, who has to report them.
  const askProtectionNumber = useCallback(async () => {
    const n = await showPin({ title: latest.current.tr('set_backup_passcode_prompt') });
    if (n !== null && n !== 0n) {
      await latest.current.actions.setProtectionGroup(n);
    }
  }, [showPin]);

  const checkAndPromptBackupPasscode = useCallback(() => {
    const p = latest.current;
    // Tested when the prompt is due, not when it was scheduled, since the tab may have been left
    // or a group set in between. pinOpen keeps a second prompt from starting over one that is
    // already showing.
    if (!mounted.current || !p.isActive || !p.account || p.protection !== 'none' || pinOpen()) return;
    askProtectionNumber().catch((e: unknown) => notify(errorText(e)));
  }, [askProtectionNumber, notify, pinOpen]);

  // After the next frame whenever the tab becomes the selected one (and on the first, if it is).
  useEffect(() => {
    // Runs on the change of isActive, so a prompt the user dismissed comes back at the next visit
    // to the tab for as long as no group is set.
    if (!isActive) return;
    const frame = requestAnimationFrame(() => checkAndPromptBackupPasscode());
    // Leaving the tab before the frame comes withdraws the prompt.
    return () => cancelAnimationFrame(frame);
  }, [isActive, checkAndPromptBackupPasscode]);

  // A key that another load of this page asked for has come: prompt as the Create here would have.
  const wasHostCreating = useRef(props.hostCreating);
  useEffect(() => {
    // Only the step from true to false counts. A page reloaded while a key is being made starts
    // with true and prompts when it turns false; a page that starts with false does nothing. A key
    // made by the Create here is left out through creating, since handleCreateAccount asks by
    // itself. If no account came of it, the check inside the callback ends the matter.
    if (wasHostCreating.current && !props.hostCreating && !creating) checkAndPromptBackupPasscode();
    // Has to follow the test, which needs the value from the run before.
    wasHostCreating.current = props.hostCreating;
  }, [props.hostCreating, creating, checkAndPromptBackupPasscode]);

  const handleCreateAccount = async () => {
    // Stays set until the number prompt is answered too, because that is awaited inside the try.
    // This keeps the hostCreating effect from asking a second time for the same account.
    setCreating(true);
    try {
      // The host's refusal is the whole text ("Error creating account: …", or that one exists).
      const { error } = await actions.createAccount();
      // A refusal ends the flow with its text. The number is asked for only after an account was
      // made, and only if the screen is still there to show the dialog.
      if (error !== null) notify(error);
      else if (mounted.current) await askProtectionNumber();
    } catch (e) {
      notify(FixedTexts.errorCreatingAccount + errorText(e));
    } finally {
      if (mounted.current) setCreating(false);
    }
  };

  // Runs from the password dialog's answer: export, copy, share, then the string in its own
  // dialog. Whether the copy worked decides the notice and the line in that dialog, but not
  // whether the string is shown.
  const handleBackup = async (password: string | null) => {
    setDialog(null);
    // Catches null from Cancel and the empty string from an empty field alike, so no backup is
    // exported without a password.
    if (!password) return;
    let backup: string | null;
    try {
      backup = await actions.exportBackup(password);
    } catch {
      // Folded into null so that a refusal and a lost host end in the same notice below.
      backup = null;
    }
    if (backup === null) {
      notify(FixedTexts.backupExportFailed, { durationMs: 4000 });
      return;
    }
    // The copy goes before the share sheet: browsers can refuse a clipboard write while the page
    // is out of focus, and a sheet may take the focus away.
    const copied = await copyText(backup);
    await shareText({
      text: backup,
      subject: FixedTexts.backupShareSubject,
      downloadName: FixedTexts.backupFileName,
    });
    if (copied) notify((t) => t('backup_copied'), { icon: 'check' });
    setDialog({ backup, copied });
  };

  // Keeps the promise RestoreDialog relies on: a rejection becomes false, which frees its buttons
  // for another try, and on success the dialog is closed here. The backup string is trimmed
  // because a pasted one easily brings a space or line end along; the password goes as typed,
  // since a space may belong to it.
  const handleRestore = async (backup: string, password: string): Promise<boolean> => {
    const ok = await actions.restoreAccount(backup.trim(), password).catch(() => false);
    if (!ok) {
      notify(FixedTexts.restoreFailed, { durationMs: 4000 });
      return false;
    }
    setDialog(null);
    notify((t) => t('account_restored'));
    return true;
  };

  const handleDelete = async (yes: boolean) => {
    // Closes on either answer, before the host is asked. The account card itself stays until the
    // account prop turns null.
    setDialog(null);
    if (!yes) return;
    try {
      await actions.deleteAccount();
    } catch (e) {
      notify(errorText(e));
    }
  };

  const changeGroup = async () => {
    const n = await showPin({ title: tr('change_group'), prompt: tr('changed_to_group_title') });
    // Unlike in askProtectionNumber, 0 is passed on here; only null ends without a call. A
    // rejection is left to reportFailure around the call.
    if (n !== null) await actions.setGroupId(n);
  };

  const copyAddress = async (address: string) => {
    // Announced only when the address did reach the clipboard.
    if (await copyText(address)) notify((t) => t('address_copied'), { durationMs: 2000 });
  };

  // An operation the host could not carry out (it went away) says so instead of failing silently.
  const reportFailure = (p: Promise<unknown>) => {
    p.catch((e: unknown) => notify(errorText(e)));
  };

  // Either one is enough for the spinner: creating from the press itself, before the host has
  // reported anything, and hostCreating after a reload, when creating has started again at false.
  const busy = creating || props.hostCreating;
  return (
    <Box data-testid="account-screen" sx={{ maxWidth: 760, mx: 'auto', px: 2, pb: 4 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 56 }}>
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600, flex: 1 }}>
          {tr('account')}
        </Typography>
        <Tooltip title={tr('about')}>
          <IconButton onClick={actions.openAbout} aria-label={tr('about')} data-testid="open-about">
            <InfoOutlined />
          </IconButton>
        </Tooltip>
      </Box>
      {account ? (
        <AccountCard
          tr={tr}
          account={account}
          groupId={groupId}
          protection={protection}
          onQr={() => setDialog({ qr: account.addressText })}
          onCopy={() => void copyAddress(account.addressText)}
          onSetProtection={() => reportFailure(askProtectionNumber())}
          onBackup={() => setDialog('password')}
          onDelete={() => setDialog('delete')}
          onChangeGroup={() => reportFailure(changeGroup())}
          keyLockRow={
            protection === 'unlocked' ? (
              <KeyLockRow
                tr={tr}
                locked={props.keyLock !== 'none'}
                lockKey={actions.lockKey}
                removeKeyLock={actions.removeKeyLock}
              />
            ) : null
          }
        />
      ) : (
        <NoAccountCard
          tr={tr}
          busy={busy}
          onCreate={() => void handleCreateAccount()}
          onRestore={() => setDialog('restore')}
        />
      )}
      <SettingsCard {...props} reportFailure={reportFailure} />
      <Footer tr={tr} />
      {pinDialog}
      {dialog === 'restore' ? (
        <RestoreDialog tr={tr} onRestore={handleRestore} onCancel={() => setDialog(null)} />
      ) : null}
      {dialog === 'password' ? <PasswordDialog tr={tr} onClose={(p) => void handleBackup(p)} /> : null}
      {dialog === 'delete' ? <ConfirmDeleteDialog tr={tr} onClose={(yes) => void handleDelete(yes)} /> : null}
      {dialog !== null && typeof dialog === 'object' && 'backup' in dialog ? (
        <BackupDialog
          tr={tr}
          backup={dialog.backup}
          copied={dialog.copied}
          onCopyAndClose={() => {
            // Copied again because the first try may have been refused or the clipboard
            // overwritten since. This one comes straight from a press, which browsers may require,
            // and the dialog closes without waiting for it.
            void copyText(dialog.backup);
            setDialog(null);
          }}
        />
      ) : null}
      {dialog !== null && typeof dialog === 'object' && 'qr' in dialog ? (
        <QrDialog address={dialog.qr} onClose={() => setDialog(null)} />
      ) : null}
    </Box>
  );
}

const cardSx = { p: 2.5, mb: 2 } as const;

/**
 * While a key is being made the spinner takes the place of both buttons, so neither a second
 * Create nor a Restore can be started beside it.
 */
function NoAccountCard({
  tr,
  busy,
  onCreate,
  onRestore,
}: {
  tr: Tr;
  busy: boolean;
  onCreate: () => void;
  onRestore: () => void;
}) {
  return (
    <Card sx={cardSx} data-testid="no-account-card">
      <Box sx={{ display: 'flex', justifyContent: 'center', mb: 1.5 }}>
        <AccountCircle sx={{ fontSize: 64, color: 'primary.main' }} />
      </Box>
      <Typography variant="body2" sx={{ color: 'text.secondary', lineHeight: 1.7, mb: 2.5 }}>
        {tr('help_account')}
      </Typography>
      {busy ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
          <CircularProgress data-testid="creating" aria-label={tr('create')} />
        </Box>
      ) : (
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Button variant="contained" fullWidth onClick={onCreate} data-testid="create">
            {tr('create')}
          </Button>
          <Button variant="outlined" fullWidth onClick={onRestore} data-testid="restore" sx={{ py: '13px' }}>
            {tr('restore')}
          </Button>
        </Box>
      )}
    </Card>
  );
}

interface AccountCardProps {
  tr: Tr;
  account: AccountSnapshot;
  groupId: bigint;
  protection: ProtectionState;
  onQr: () => void;
  onCopy: () => void;
  onSetProtection: () => void;
  onBackup: () => void;
  onDelete: () => void;
  onChangeGroup: () => void;
  /** The switch of the key locked at rest, offered inside the protection group only. */
  keyLockRow: ReactNode;
}

/**
 * An address has no spaces to wrap at; without break-all it would run out of the card on a narrow
 * screen.
 */
const monoSx = {
  fontFamily: '"Roboto Mono", ui-monospace, "DejaVu Sans Mono", monospace',
  fontSize: 13,
  wordBreak: 'break-all',
} as const;

/**
 * Gives the creation time in the browser's own time zone, or null, for which AccountCard leaves
 * the line out.
 */
function formatCreatedAt(createdAt: string): string | null {
  const ms = decimalToBigInt(createdAt);
  // The upper bound is the latest time a JavaScript Date can hold; past it the Date is invalid and
  // format would throw. The test is made on the bigint, before Number, and the bound lies below
  // 2^53, so the conversion is exact. For example 0 gives null, and 86400000 gives 1970-01-02
  // 00:00:00 where the zone is UTC.
  if (ms <= 0n || ms > 8_640_000_000_000_000n) return null;
  return format(new Date(Number(ms)), 'yyyy-MM-dd HH:mm:ss');
}

/**
 * The key lock row comes ready made from the screen, which passes null outside the protection
 * group, so this card needs neither the lock state nor its actions.
 */
function AccountCard(p: AccountCardProps) {
  const { tr, account } = p;
  const created = formatCreatedAt(account.createdAt);
  return (
    <Card sx={cardSx} data-testid="account-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <AvatarWidget avatarIndex={account.avatarIndex} size={60} radius={16} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            {tr('account')}
          </Typography>
          <Typography sx={{ ...monoSx, userSelect: 'text' }} data-testid="address">
            {account.addressText}
          </Typography>
        </Box>
        <IconButton onClick={p.onQr} aria-label={tr('qr_code')} data-testid="show-qr">
          <QrCode2 />
        </IconButton>
        <IconButton onClick={p.onCopy} aria-label={tr('copy_address')} data-testid="copy-address">
          <ContentCopy fontSize="small" />
        </IconButton>
      </Box>
      <Divider sx={{ my: 2 }} />
      <Typography sx={{ fontWeight: 600, fontSize: 14 }}>{tr('publickey')}</Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary', mb: 1.5 }} data-testid="public-key">
        {FixedTexts.publicKeyBytes(account.publicKeyLength)}
      </Typography>
      <Typography sx={{ fontWeight: 600, fontSize: 14 }}>{tr('privatekey')}</Typography>
      <Typography sx={{ ...monoSx, color: 'text.secondary', mb: 1.5 }}>{account.privateKeyPart}</Typography>
      {created ? (
        <Typography variant="body2" sx={{ color: 'text.secondary', mb: 2 }}>
          {FixedTexts.createTimePrefix + created}
        </Typography>
      ) : null}
      <ProtectionRow {...p} />
      {p.keyLockRow}
    </Card>
  );
}

/** Backup and delete only inside the protection group; a prompt to choose one while none is set. */
function ProtectionRow({
  tr,
  groupId,
  protection,
  onSetProtection,
  onBackup,
  onDelete,
  onChangeGroup,
}: AccountCardProps) {
  // Opens the same prompt that comes by itself on entering the tab, for a user who dismissed that
  // one.
  if (protection === 'none') {
    return (
      <WideButton icon={<Shield />} onClick={onSetProtection} testId="set-protection">
        {tr('set_backup_passcode_prompt')}
      </WideButton>
    );
  }
  if (protection === 'unlocked') {
    return (
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Button variant="contained" fullWidth onClick={onBackup} data-testid="backup">
          {tr('backup')}
        </Button>
        <Button variant="contained" color="error" fullWidth onClick={onDelete} data-testid="delete">
          {tr('delete')}
        </Button>
      </Box>
    );
  }
  // What remains is a group that is set but not entered. The label names the current group, such
  // as 7 at its end, so the user can see that another number is needed; the button asks for it
  // through changeGroup.
  return (
    <WideButton icon={<LockOutlined />} onClick={onChangeGroup} testId="unlock">
      {`${tr('unlock_backup_delete')} (${tr('current_group')}: ${groupId})`}
    </WideButton>
  );
}

/** A full-width raised button whose label may take two lines. */
function WideButton({
  icon,
  onClick,
  testId,
  children,
}: {
  icon: ReactNode;
  onClick: () => void;
  testId: string;
  children: string;
}) {
  return (
    <Button
      variant="contained"
      fullWidth
      startIcon={icon}
      onClick={onClick}
      sx={{ justifyContent: 'flex-start', textAlign: 'left', lineHeight: 1.45 }}
      data-testid={testId}
    >
      {children}
    </Button>
  );
}

/**
 * Shared by the settings rows, so that selects, text and buttons line up at the same least height.
 */
const settingRowSx = { display: 'flex', alignItems: 'center', gap: 2, minHeight: 56, px: 2.5 } as const;

/**
 * The selects show what the props say, not what was just picked: a choice goes to the host and
 * appears once the new prop comes back. If the call fails, a notice says so and the old value
 * stays. Any locale but 'en' is shown as 'zh', because a select needs a value found among its
 * choices.
 */
function SettingsCard({
  tr,
  locale,
  themeMode,
  notificationPermission,
  actions,
  reportFailure,
}: AccountScreenProps & { reportFailure: (p: Promise<unknown>) => void }) {
  return (
    <Card sx={{ mb: 3 }} data-testid="settings-card">
      <SelectRow
        label={tr('language')}
        value={locale === 'en' ? 'en' : 'zh'}
        choices={[
          ['zh', FixedTexts.languageZh],
          ['en', FixedTexts.languageEn],
        ]}
        onChange={(code) => reportFailure(actions.setLocale(code))}
        testId="language-select"
      />
      <Divider />
      <SelectRow
        label={tr('theme_mode')}
        value={themeMode}
        choices={[
          ['system', tr('theme_system')],
          ['light', tr('theme_light')],
          ['dark', tr('theme_dark')],
        ]}
        onChange={(mode) => reportFailure(actions.setThemeMode(mode))}
        testId="theme-select"
      />
      <Divider />
      <NotificationRow tr={tr} permission={notificationPermission} onAllow={actions.requestNotifications} />
      <Divider />
      <ButtonBase
        onClick={actions.openTerms}
        sx={{ ...settingRowSx, width: '100%', textAlign: 'left' }}
        data-testid="open-terms"
      >
        <Typography sx={{ flex: 1 }}>{tr('terms_of_service')}</Typography>
        <ChevronRight sx={{ color: 'text.secondary' }} />
      </ButtonBase>
    </Card>
  );
}

/**
 * The button is there only while the permission is still open. After a refusal browsers do not ask
 * again at the page's request, and a page cannot withdraw a permission it was granted, so those
 * states are plain text.
 */
function NotificationRow({
  tr,
  permission,
  onAllow,
}: {
  tr: Tr;
  permission: NotificationPermissionName;
  onAllow: () => void;
}) {
  // Null stands for whatever is left after the three named states, and brings the button instead
  // of a text.
  const state =
    permission === 'granted'
      ? tr('notifications_on')
      : permission === 'denied'
        ? tr('notifications_blocked')
        : permission === 'unsupported'
          ? tr('notifications_unsupported')
          : null;
  return (
    <Box sx={{ ...settingRowSx, py: 1 }} data-testid="notifications-row">
      <Typography sx={{ flex: 1 }}>{tr('notifications')}</Typography>
      {state === null ? (
        <Button variant="contained" onClick={onAllow} data-testid="notifications-allow">
          {tr('notifications_allow')}
        </Button>
      ) : (
        <Typography
          variant="body2"
          data-testid="notifications-state"
          sx={{
            color: permission === 'granted' ? 'text.secondary' : 'error.main',
            textAlign: 'end',
            maxWidth: '60%',
          }}
        >
          {state}
        </Typography>
      )}
    </Box>
  );
}

/**
 * V holds the exact set of values, such as 'zh' and 'en', so onChange hands on a value that
 * setLocale or setThemeMode accepts without a cast.
 */
function SelectRow<V extends string>(props: {
  label: string;
  value: V;
  choices: readonly (readonly [V, string])[];
  onChange: (value: V) => void;
  testId: string;
}) {
  const { label, value, choices, onChange, testId } = props;
  return (
    <Box sx={settingRowSx}>
      <Typography sx={{ flex: 1 }}>{label}</Typography>
      <TextField
        select
        hiddenLabel
        size="small"
        value={value}
        onChange={(e) => {
          // The event carries the value loosely typed. Looking it up in choices returns it as V,
          // and a value that is not on the list is ignored.
          const chosen = choices.find(([v]) => v === e.target.value);
          if (chosen) onChange(chosen[0]);
        }}
        sx={{ minWidth: 150 }}
        slotProps={{ htmlInput: { 'data-testid': testId, 'aria-label': label } }}
      >
        {choices.map(([v, text]) => (
          <MenuItem key={v} value={v}>
            {text}
          </MenuItem>
        ))}
      </TextField>
    </Box>
  );
}

function Footer({ tr }: { tr: Tr }) {
  const url = appIconUrl();
  // Once the icon fails to load, the shield takes its place for as long as the footer is mounted,
  // with no further tries. The same shield is drawn when there is no icon address at all.
  const [failed, setFailed] = useState(false);
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 0.5,
        color: 'text.secondary',
      }}
    >
      {url && !failed ? (
        <Box
          component="img"
          src={url}
          alt=""
          onError={() => setFailed(true)}
          sx={{ width: 56, height: 56, borderRadius: '14px', mb: 1 }}
        />
      ) : (
        <Shield sx={{ fontSize: 56, color: 'primary.main', mb: 1 }} />
      )}
      <Typography
        variant="body2"
        data-testid="app-version"
      >{`${tr('app_name')} ${footVersion(BUILD_INFO)}`}</Typography>
      <Typography variant="caption">{`${tr('build_date')}: ${footBuildDate(BUILD_INFO)}`}</Typography>
    </Box>
  );
}
