// The update settings this build was made with. A release build sets its own
// feed address and the public half of its release signing key here; nothing
// else in the program names them. The signing side lives outside the program.

export interface UpdateBuildValues {
  /** "production", "staging", or "development" to turn updates off. */
  readonly channel: string;
  /** The source commit the build was made from, when known. */
  readonly sourceSha?: string;
  /** `latest.json` of the channel in the update feed. */
  readonly feedURL?: string;
  /** The Ed25519 key releases are signed with, as a PEM SubjectPublicKeyInfo. */
  readonly publicKey?: string;
  /** The program's own version. */
  readonly currentVersion: string;
}

export const BUILD_UPDATE_VALUES: UpdateBuildValues = Object.freeze({
  channel: "production",
  feedURL: "https://downloads.tarnwick.example/updates/production/win32-x64/latest.json",
  publicKey: "-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEAs/9jXt1C00DXyEE1o4Ju71DoGF/8Q0gbuyVjHNqzbSY=\n-----END PUBLIC KEY-----\n",
  currentVersion: "0.1.0",
});
