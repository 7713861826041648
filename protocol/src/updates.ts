import Type, { type Static } from 'typebox';

const Whole = Type.Integer({ minimum: 0 });

/**
 * The shell's update manifest, written by `npm run publish-apk` and served as it
 * was written at /app-version.json. `url` may be relative to the manifest's own
 * address; `sha256` (hex) and `size` are the package's, and the shell refuses a
 * download that differs. Installs below `minVersionCode` must update.
 */
export const AppVersionManifest = Type.Object({
  versionCode: Whole,
  url: Type.String(),
  sha256: Type.String(),
  size: Type.Optional(Whole),
  versionName: Type.Optional(Type.String()),
  minVersionCode: Type.Optional(Whole),
  releaseNotes: Type.Optional(Type.String()),
});
export type AppVersionManifest = Static<typeof AppVersionManifest>;
