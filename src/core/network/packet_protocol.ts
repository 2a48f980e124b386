// STUB: to be implemented (protocol work). Signatures are fixed.
export interface PacketHeader {
  readonly cmd: number;
  readonly length: number;
  readonly crc: number;
}
export interface ElementPrefix {
  readonly type: number;
  readonly length: number;
}
export class PacketProtocol {
  static makeHeader(_cmd: number, _payload: Uint8Array): Uint8Array {
    throw new Error('not implemented');
  }
  static parseHeader(_bytes: Uint8Array): PacketHeader | null {
    throw new Error('not implemented');
  }
  static getCmdAndLength(_bytes: Uint8Array, _offset: number): ElementPrefix {
    throw new Error('not implemented');
  }
  /** header ++ payload */
  static makePacket(_cmd: number, _payload: Uint8Array): Uint8Array {
    throw new Error('not implemented');
  }
}
