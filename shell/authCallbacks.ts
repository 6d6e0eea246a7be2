// Sign-in callback links reach the program as command-line arguments of a
// later start. Before the account service exists the latest one waits; the
// account service's set-up dispatches it.
import type { ProcessFlags } from "./mainFlags";

export const AUTH_LINK_SCHEME = "com.harlix.app:";

/** The sign-in diagnostics log: one event name and an optional generation. */
export type AuthEventLog = (event: string, generation?: number) => void;

/** What the shell uses of the account service. */
export interface AccountPort {
  handleCallback(link: string): Promise<{ ok: boolean }>;
  current(): { state: "signed-in" | "signed-out"; generation: number };
}

export interface SignInFocusPort {
  complete(generation: number): void;
}

export interface AuthCallbackOptions {
  readonly flags: Pick<ProcessFlags, "pendingAuthCallback">;
  readonly log: AuthEventLog;
  readonly isAuthCallbackUrl: (text: string) => boolean;
  readonly account: () => AccountPort | null;
  readonly signInFocus?: SignInFocusPort;
}

export function createAuthCallbackHandler(options: AuthCallbackOptions): (link: unknown) => Promise<void> {
  return async (link) => {
    if (typeof link !== "string") return;
    let valid = false;
    try {
      valid = options.isAuthCallbackUrl(link);
    } catch {
      valid = false;
    }
    if (!valid) {
      if (link.startsWith(AUTH_LINK_SCHEME)) options.log("callback-invalid");
      return;
    }
    const account = options.account();
    if (account === null) {
      options.log("callback-queued");
      options.flags.pendingAuthCallback = link;
      return;
    }
    options.log("callback-dispatched");
    try {
      const result = await account.handleCallback(link);
      const now = account.current();
      if (result.ok && now.state === "signed-in") options.signInFocus?.complete(now.generation);
    } catch {
      // The account service reports its own failures.
    }
  };
}

/** The last valid callback link among the program's own arguments. */
export function lastCallbackLink(args: readonly string[], isAuthCallbackUrl: (text: string) => boolean): string | null {
  let found: string | null = null;
  for (const arg of args) {
    try {
      if (isAuthCallbackUrl(arg)) found = arg;
    } catch {
      // not a link
    }
  }
  return found;
}
