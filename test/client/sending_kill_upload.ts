// The send that sending_kill.test.ts and its child both build: an upload whose first output carries
// a file of a megabyte, and the row the message service would take for it.

import type { NewSend } from '../../src/core/database/sending_dao.ts';
import { Transaction, TX_UPLOADED } from '../../src/core/models/transaction.ts';
import { TxOut } from '../../src/core/models/tx_out.ts';
import { SendKind } from '../../src/core/models/sending_item.ts';
import { PacketProtocol } from '../../src/core/network/packet_protocol.ts';
import { concatBytes } from '../../src/core/util/bytes.ts';

export const FILE = Uint8Array.from({ length: 1_000_000 }, (_, i) => (i * 131 + 7) & 0xff);

const output = TxOut.create({
  recipient: new Uint8Array(32).fill(2),
  sender: new Uint8Array(32).fill(1),
  value: 100_000_000n,
  stamp: 1_700_000_000_000n,
  direction: 0,
  encrypted: FILE,
  text: new Uint8Array(512).fill(9),
});
const element = Transaction.makeElement(TX_UPLOADED, concatBytes(output.encode(0), output.encode(1)));
export const PACKET = concatBytes(PacketProtocol.makeHeader(193, element), element);

export const SEND: NewSend = {
  stamp: 1_700_000_000_000n,
  contact: new Uint8Array(32).fill(2),
  kind: SendKind.file,
  need: 300_000_000n,
  cost: 200_000_000n,
  meta: new Uint8Array(512).fill(3),
  body: FILE,
};
