// The update configuration, checked once at start-up. Updates run only in a
// build whose updater can install them, with a feed address and a release key;
// a value of the wrong form turns them off for the whole run.
import { createPublicKey } from "node:crypto";
import type { KeyObject } from "node:crypto";
import { isChannelVersion } from "./versions";
import type { UpdateChannel } from "./versions";
import type { UpdateBuildValues } from "./buildConfig";

export const INVALID_UPDATE_CHANNEL = "Invalid update channel";
export const INVALID_UPDATE_CONFIGURATION = "Invalid update configuration";
export const UPDATE_PLATFORM = "win32-x64";

export interface UpdateConfig {
  readonly channel: UpdateChannel;
  readonly sourceSha?: string;
  readonly feedURL: string;
  readonly publicKey: string;
  readonly currentVersion: string;
}

export interface UpdateConfigInput extends UpdateBuildValues {
  /** Whether this build's updater can install an update. */
  readonly supported: boolean;
}

const PEM = /^-----BEGIN PUBLIC KEY-----\n([A-Za-z0-9+/]{59}=)\n-----END PUBLIC KEY-----\n?$/;
const ED25519_SPKI_BYTES = 44;
const SOURCE_SHA = /^[0-9a-f]{40}$/;

/** The Ed25519 key of a PEM text of the strict form, or null. */
export function ed25519KeyOf(pem: string): KeyObject | null {
  const match = PEM.exec(pem);
  if (match === null) return null;
  const text = match[1]!;
  const der = Buffer.from(text, "base64");
  if (der.length !== ED25519_SPKI_BYTES || der.toString("base64") !== text) return null;
  try {
    const key = createPublicKey({ key: der, format: "der", type: "spki" });
    return key.asymmetricKeyType === "ed25519" ? key : null;
  } catch {
    return null;
  }
}

function isFeedURL(text: string, channel: string): boolean {
  // A bare "?" or "#" leaves URL's fields empty, so the text itself is looked at too.
  if (text.includes("?") || text.includes("#")) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (
    url.protocol === "https:" &&
    url.username === "" &&
    url.password === "" &&
    url.search === "" &&
    url.hash === "" &&
    url.pathname.endsWith(`/${channel}/${UPDATE_PLATFORM}/latest.json`)
  );
}

/** The configuration, or null when updates are off; throws when a value has the wrong form. */
export function checkUpdateConfig(input: UpdateConfigInput): UpdateConfig | null {
  const { channel, feedURL, publicKey, sourceSha, currentVersion } = input;
  if (!input.supported || channel === "development" || feedURL === undefined || feedURL === "" || publicKey === undefined || publicKey === "") {
    return null;
  }
  if (channel !== "production" && channel !== "staging") throw new Error(INVALID_UPDATE_CHANNEL);
  if (
    !isFeedURL(feedURL, channel) ||
    !isChannelVersion(currentVersion, channel) ||
    (sourceSha !== undefined && !SOURCE_SHA.test(sourceSha)) ||
    ed25519KeyOf(publicKey) === null
  ) {
    throw new Error(INVALID_UPDATE_CONFIGURATION);
  }
  return Object.freeze({ channel, ...(sourceSha === undefined ? {} : { sourceSha }), feedURL, publicKey, currentVersion });
}
