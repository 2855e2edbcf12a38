// What the account endpoints write into the context's global state. The global state plugs
// itself in with `bindAccountState`; until then a plain holder keeps the values.
import { defineEnum, type EnumMember } from '../enum/define-enum';
import type { ProfileInfo } from './profile-info';

export const MessageType = defineEnum('MessageType', ['userInfo', 'vpnPackageInfo']);
export type MessageType = EnumMember<typeof MessageType>;

export interface AccountState {
  /** The signed-in user's account record. */
  accountProfileInfo: ProfileInfo | null;
  /** Told after an account record was refreshed. */
  onAccountMessage: ((type: MessageType) => void) | null;
}

let state: AccountState = { accountProfileInfo: null, onAccountMessage: null };

export function accountState(): AccountState {
  return state;
}

export function bindAccountState(target: AccountState): void {
  state = target;
}

let departures = 0;

/**
 * Counts the accounts that have left this context (another account signed in). A read asked for
 * before the last departure answers for an account that is gone: it stores and shows nothing.
 */
export function accountDepartures(): number {
  return departures;
}

/** The account this context held has left: the reads still on their way are for nobody now. */
export function accountLeft(): void {
  departures += 1;
}

/** Tells the account-message handler, if one is set; a failing handler does not fail the request. */
export function notifyAccountMessage(type: MessageType): void {
  const handler = state.onAccountMessage;
  if (!handler) return;
  try {
    handler(type);
  } catch (error) {
    console.error(`account message ${MessageType.textOf(type)} handler failed`, error);
  }
}
