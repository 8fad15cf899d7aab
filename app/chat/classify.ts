// The kind of a chat message travels inside its text. These rules decide it for every message
// the app receives or reloads, in this order; the first that holds wins. Lengths and positions
// are in UTF-16 units, as the chat module counts them (a Chinese character or a full-width
// bracket is one).

export type MessageKind = 'img' | 'shigong' | 'pact_' | 'pact' | 'text';

export interface ClassifiedMessage {
  type: MessageKind;
  /** for `pact`: the contract id, the text after the first "|" */
  contractId?: string;
}

/** sent by the enterprise's chat screen */
export const TRIAL_INVITATION_TEXT = '【试工邀请已发送】';
/** written into the conversation by the service once a contract is issued */
export const CONTRACT_INVITATION_PREFIX = '【合同邀请已发送】';

export function classifyMessage(text: string): ClassifiedMessage {
  const message = String(text ?? '');
  if (message.startsWith('http')) return { type: 'img' };
  if (message === TRIAL_INVITATION_TEXT) return { type: 'shigong' };
  if (message.length > 8 && message.indexOf('_', 1) !== -1) return { type: 'pact_' };
  if (message.length > 8) {
    const bar = message.indexOf('|');
    if (bar >= 1 && message.slice(0, bar) === CONTRACT_INVITATION_PREFIX) {
      return { type: 'pact', contractId: message.slice(bar + 1) };
    }
  }
  return { type: 'text' };
}
