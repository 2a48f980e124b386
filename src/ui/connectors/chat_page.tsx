// The chat page of one contact: subscribes to its page view model in the host (one ChatProvider
// for as long as this page is shown), builds the callbacks, and draws ChatScreen with the
// pay, option and picture dialogs. A contact outside the active group goes back to the list.

import { useCallback, useEffect, useMemo, useState } from 'react';
import { useLocation, useParams } from 'wouter';
import type { ChatItemSnapshot } from '../../host/chat_snapshots.ts';
import { useAppModel } from '../app_context.tsx';
import { cspNonce } from '../bridge/csp_nonce.ts';
import { type FetchedPicture, useChatAttachments } from '../bridge/use_chat_attachments.ts';
import { useViewModel } from '../bridge/use_view_model.ts';
import { FixedTexts } from '../fixed_texts.ts';
import { ChatScreen } from '../screens/chat_screen.tsx';
import { HOME_PATH, chatPath, picturePath, usePopPage, usePushPage } from '../shell/navigation.ts';
import { shareText } from '../shell/share.ts';
import { sendWithHost } from '../bridge/host_link.ts';
import { AttachmentViewer } from '../widgets/attachment_viewer.tsx';
import { ContactOptionDialog, type ContactOptionValues } from '../widgets/contact_option_dialog.tsx';
import { useNotify } from '../widgets/notice.tsx';
import { PayDialog, type PayResult } from '../widgets/pay_dialog.tsx';

/** An open pay dialog: the balance it was opened with, and who waits for its outcome. */
interface PayRequest {
  maxPayable: bigint;
  resolve: (refusal: string | null) => void;
}

type Preview = FetchedPicture;

const decimal = (text: string): bigint => (/^[0-9]{1,20}$/.test(text) ? BigInt(text) : 0n);

/** The route's page: /chat/:address, with /picture/:key when a picture is open over it. */
export function ChatPage() {
  const { address = '', picture } = useParams<{ address: string; picture?: string }>();
  const pictureKey = picture === undefined ? null : decodedSegment(picture);
  // A new address is a new page: its own provider, from an empty state.
  return <OpenChatPage key={address} address={address} pictureKey={pictureKey} />;
}

/** A path segment as it was before encoding; a malformed one stands for no item (null). */
function decodedSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

export function OpenChatPage({ address, pictureKey }: { address: string; pictureKey: string | null }) {
  const { tr } = useAppModel();
  const [, navigate] = useLocation();
  const { snapshot, ops, error } = useViewModel('chat', { address });
  const [payRequest, setPayRequest] = useState<PayRequest | null>(null);
  const [optionsOpen, setOptionsOpen] = useState(false);
  const [preview, setPreview] = useState<Preview | null>(null);
  const notify = useNotify();
  const pop = usePopPage();
  const push = usePushPage();
  const closePicture = usePopPage(chatPath(address));
  const routeId = snapshot?.routeId ?? '';

  // Refused by the host (hidden group, unknown address) or hidden since: back to the list, and the
  // page is not left in the history for Back to reopen.
  const hidden = error !== null || snapshot?.visible === false;
  useEffect(() => {
    if (hidden) navigate(HOME_PATH, { replace: true });
  }, [hidden, navigate]);

  const { imageUrl, downloadUrl, fetchPicture, upload } = useChatAttachments(routeId);

  const onLoadOlder = useCallback(() => ops.loadMoreBefore(undefined), [ops]);
  const onSendText = useCallback(
    (text: string) => sendWithHost(tr, async () => (await ops.sendTextMessage({ text })).error),
    [ops, tr],
  );
  const onSendFile = useCallback((file: File) => sendWithHost(tr, () => upload(file)), [upload, tr]);
  const onRetrySend = useCallback(
    async (item: ChatItemSnapshot) =>
      item.sendId === null ? null : (await ops.retrySend({ sendId: item.sendId })).error,
    [ops],
  );
  const onSplit = useCallback(async () => {
    const offer = snapshot?.splitOffer ?? null;
    if (offer === null) return null;
    const { error } = await ops.splitCoins({ slices: offer.slices });
    if (error === null) notify((t) => t('split_done'), { durationMs: 3000, icon: 'check' });
    return error;
  }, [ops, snapshot?.splitOffer, notify]);
  const onDeleteSend = useCallback(
    async (item: ChatItemSnapshot) => {
      if (item.sendId !== null) await ops.deleteSend({ sendId: item.sendId });
    },
    [ops],
  );
  const payable = useMemo(() => decimal(snapshot?.payableBalance ?? '0'), [snapshot?.payableBalance]);
  const onPay = useCallback(
    () => new Promise<string | null>((resolve) => setPayRequest({ maxPayable: payable, resolve })),
    [payable],
  );
  const closePay = (result: PayResult | null): void => {
    const resolve = payRequest?.resolve ?? null;
    setPayRequest(null);
    if (resolve === null) return;
    if (result === null) resolve(null);
    else
      sendWithHost(
        tr,
        async () => (await ops.sendPayment({ amount: result.amount.toString(), count: result.count })).error,
      ).then(resolve, (e: unknown) => resolve(e instanceof Error ? e.message : String(e)));
  };
  const closeOptions = (values: ContactOptionValues | null): void => {
    setOptionsOpen(false);
    if (values !== null) void ops.saveContactOptions(values);
  };
  const onShare = useCallback(() => {
    const text = snapshot?.contact.addressText ?? '';
    void shareText({ text, subject: FixedTexts.accountShareSubject }).then((outcome) => {
      if (outcome === 'copied') notify((t) => t('address_copied'), { durationMs: 2000, icon: 'check' });
    });
  }, [snapshot?.contact.addressText, notify]);
  const onOpenImage = useCallback(
    async (item: ChatItemSnapshot) => {
      const got = await fetchPicture(item);
      if (got === null || typeof got === 'string') return got;
      setPreview(got);
      // The picture is a page of its own in the history: Back closes it and leaves the chat open.
      push(picturePath(address, item.key));
      return null;
    },
    [fetchPicture, push, address],
  );
  // A picture route reached without its bytes (a reload, Forward): fetch them, or drop the route
  // when the item is not among those loaded.
  const messages = snapshot?.messages;
  useEffect(() => {
    if (pictureKey === null || preview?.key === pictureKey || messages === undefined) return;
    const item = messages.find((m) => m.key === pictureKey && m.isFile && m.image);
    if (item === undefined) {
      navigate(chatPath(address), { replace: true });
      return;
    }
    let live = true;
    void fetchPicture(item).then((got) => {
      if (!live) return;
      if (got === null || typeof got === 'string') navigate(chatPath(address), { replace: true });
      else setPreview(got);
    });
    return () => {
      live = false;
    };
  }, [pictureKey, preview?.key, messages, fetchPicture, navigate, address]);

  if (snapshot === undefined || hidden) return null;
  return (
    <>
      <ChatScreen
        tr={tr}
        contact={snapshot.contact}
        showPay={snapshot.showPay}
        fileLimit={snapshot.fileLimit}
        isLoading={snapshot.isLoading}
        messages={snapshot.messages}
        imageUrl={imageUrl}
        downloadUrl={downloadUrl}
        onBack={pop}
        onLoadOlder={onLoadOlder}
        onSendText={onSendText}
        onSendFile={onSendFile}
        splitOffer={snapshot.splitOffer}
        onSplit={onSplit}
        onRetrySend={onRetrySend}
        onDeleteSend={onDeleteSend}
        onPay={onPay}
        onOption={() => setOptionsOpen(true)}
        onShare={onShare}
        onOpenImage={onOpenImage}
      />
      {payRequest !== null ? (
        <PayDialog
          open
          maxPayable={payRequest.maxPayable}
          recipientName={snapshot.contact.displayName}
          tr={tr}
          onClose={closePay}
        />
      ) : null}
      {optionsOpen ? (
        <ContactOptionDialog open tr={tr} initial={snapshot.contact.options} onClose={closeOptions} />
      ) : null}
      {preview !== null && preview.key === pictureKey ? (
        <AttachmentViewer
          open
          name={preview.name}
          image={preview.image}
          tr={tr}
          nonce={cspNonce()}
          onClose={closePicture}
        />
      ) : null}
    </>
  );
}
