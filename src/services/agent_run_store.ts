// The per-account store of agent runs. Only its account hand-over exists so far; the run storage
// comes with the butler chat.
import { AccountScope } from '../core/account_scope';

export class AgentRunStore {
  private static _accountId = '';

  /** The fallback account of every call that passes an empty one. */
  static get accountId(): string {
    return AgentRunStore._accountId;
  }
  static set accountId(id: string) {
    AgentRunStore._accountId = AccountScope.sanitize(id);
  }
}
