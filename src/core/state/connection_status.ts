// Connection state of the ledger client, and the spend state of one wallet row.

export enum ConnectionStatus {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
}

export enum UtxoStatus {
  confirmed = 'confirmed',
  pendingConfirmation = 'pendingConfirmation',
  pendingSpend = 'pendingSpend',
  spent = 'spent',
}
